import "./home.css"
import { Toast } from "@kobalte/core/toast"
import type { JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { TOAST_V2_REGION_ID, useI18n } from "../kit"

const TOAST_DURATION_MS = 5000
const TOAST_LIMIT = 3

/** The new layout's toasts: 5 s each, three at a time, paused while in use or while the page is idle. */
export const KelvToastRegion = (): JSX.Element => {
  const strings = useI18n()
  return (
    <Portal>
      <Toast.Region
        regionId={TOAST_V2_REGION_ID}
        aria-label={strings.t("ui.toast.region")}
        duration={TOAST_DURATION_MS}
        limit={TOAST_LIMIT}
        pauseOnInteraction
        pauseOnPageIdle
        swipeDirection="right"
        data-component="kelv-toast-region"
      >
        <Toast.List data-slot="kelv-toast-list" />
      </Toast.Region>
    </Portal>
  )
}
