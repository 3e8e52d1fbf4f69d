import { useNavigate } from "@solidjs/router"
import { createMemo, createSignal, For, onCleanup, Show } from "solid-js"
import { base64Encode } from "../../context"
import { dismissPopover } from "../../kit"
import { useServerSDK } from "../../state"
import { useWorkflowText } from "../texts"
import { reducePermissionEvent, type ApprovalsTable } from "./approvals"

/** The count of permission requests that agents of any open project wait on; a row opens its session. */
export const KelvPendingApprovalsBar = () => {
  const t = useWorkflowText()
  const sdk = useServerSDK()
  const navigate = useNavigate()
  const [table, setTable] = createSignal<ApprovalsTable>({})
  const [open, setOpen] = createSignal(false)
  const stop = sdk().event.listen((event) => setTable((current) => reducePermissionEvent(current, event)))
  onCleanup(() => void stop())
  const pending = createMemo(() => Object.values(table()))
  let bar: HTMLDivElement | undefined
  dismissPopover(
    () => bar,
    open,
    () => setOpen(false),
  )
  return (
    <Show when={pending().length > 0}>
      <div ref={bar} data-component="approvals-bar" class="kelv-approvals-bar">
        <button type="button" data-action="toggle-approvals" class="kelv-jobs-bar-button" aria-expanded={open()} onClick={() => setOpen((shown) => !shown)}>
          <span data-slot="approvals-count" class="kelv-jobs-count" data-tone="warn">
            {t("kelv.approvals.bar.count", { count: pending().length })}
          </span>
        </button>
        <Show when={open()}>
          <div data-component="approvals-popover" class="kelv-jobs-popover" role="dialog" aria-label={t("kelv.approvals.bar.title")}>
            <div class="kelv-jobs-popover-title">{t("kelv.approvals.bar.title")}</div>
            <For each={pending()}>
              {(entry) => (
                <button
                  type="button"
                  class="kelv-approval-row"
                  data-approval-id={entry.id}
                  onClick={() => {
                    setOpen(false)
                    if (entry.directory && entry.directory !== "global") navigate(`/${base64Encode(entry.directory)}/session/${entry.sessionID}`)
                  }}
                >
                  <span class="kelv-approval-permission">{entry.permission || "?"}</span>
                  <Show when={entry.pattern}>
                    <code>{entry.pattern}</code>
                  </Show>
                  <span class="kelv-approval-session">{entry.sessionID}</span>
                </button>
              )}
            </For>
          </div>
        </Show>
      </div>
    </Show>
  )
}
