import type { JSX } from "solid-js"
import { Tabs } from "../kit"
import { useSessionText } from "./texts"

type MobileTab = "session" | "changes"

/**
 * The conversation and its changes as two half-width tabs on a narrow window.
 * `compact` lowers the list; `placement` "bottom" draws the separator above the tabs instead of below.
 */
export const SessionMobileTabs = (props: {
  value: MobileTab
  onChange: (value: MobileTab) => void
  changesLabel: string
  compact?: boolean
  placement?: "top" | "bottom"
}): JSX.Element => {
  const t = useSessionText()
  return (
    <Tabs
      value={props.value}
      onChange={(value: string) => props.onChange(value === "changes" ? "changes" : "session")}
      class="session-page__mobile-tabs"
      data-compact={props.compact ? "" : undefined}
      data-placement={props.placement ?? "top"}
    >
      <Tabs.List>
        <Tabs.Trigger value="session">{t("session.tab.session")}</Tabs.Trigger>
        <Tabs.Trigger value="changes">{props.changesLabel}</Tabs.Trigger>
      </Tabs.List>
    </Tabs>
  )
}
