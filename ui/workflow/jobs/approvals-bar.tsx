import { useNavigate } from "@solidjs/router"
import { createEffect, createMemo, createSignal, For, on, onCleanup, Show } from "solid-js"
import { base64Encode } from "../../context"
import { dismissPopover } from "../../kit"
import { useServer, useServerSDK, type NamedEvent, type ServerSdkContext } from "../../state"
import { useWorkflowText } from "../texts"
import { reducePermissionEvent, tableFromPending, type ApprovalsTable } from "./approvals"

/** The directories of the server's open projects, their sandboxes included: the pending lists are per directory. */
const openDirectories = (projects: ReadonlyArray<{ worktree: string; sandboxes?: unknown }>): Array<string> => [
  ...new Set(
    projects.flatMap((project) => [project.worktree, ...(Array.isArray(project.sandboxes) ? project.sandboxes.filter((dir): dir is string => typeof dir === "string") : [])]),
  ),
]

/**
 * The server's open asks: the pending lists when the bar starts and whenever the stream (re)connects,
 * since a restarted server has forgotten its asks and a page loaded late saw none of their events;
 * the events in between. Events that arrive while the lists load are replayed over them.
 */
const createApprovalsTable = (sdk: () => ServerSdkContext, directories: () => Array<string>) => {
  const [table, setTable] = createSignal<ApprovalsTable>({})
  let loading: { events: Array<NamedEvent> } | undefined
  const load = async (current: ServerSdkContext, dirs: Array<string>) => {
    const round = { events: [] as Array<NamedEvent> }
    loading = round
    const answers = await Promise.all(
      dirs.map(async (directory) => {
        try {
          const requests: unknown = (await current.createClient({ directory }).permission.list()).data
          return Array.isArray(requests) ? { directory, requests } : undefined
        } catch {
          return undefined
        }
      }),
    )
    if (loading !== round || sdk() !== current) return
    loading = undefined
    const listed = answers.filter((answer) => answer !== undefined)
    const answered = new Set(listed.map((answer) => answer.directory))
    // An open directory whose list failed keeps what the events told of it; any other entry is the lists' to give.
    const kept = Object.fromEntries(Object.entries(table()).filter(([, entry]) => dirs.includes(entry.directory) && !answered.has(entry.directory)))
    setTable(round.events.reduce(reducePermissionEvent, { ...kept, ...tableFromPending(listed) }))
  }
  createEffect(
    on(sdk, (current) => {
      setTable({})
      const stop = current.event.listen((event) => {
        if (event.details.type.startsWith("permission.")) loading?.events.push(event)
        setTable((now) => reducePermissionEvent(now, event))
        if (event.details.type === "server.connected") void load(current, directories())
      })
      onCleanup(() => void stop())
    }),
  )
  createEffect(on([sdk, directories], ([current, dirs]) => void load(current, dirs)))
  return table
}

/** The count of permission requests that agents of any open project wait on; a row opens its session. */
export const KelvPendingApprovalsBar = () => {
  const t = useWorkflowText()
  const sdk = useServerSDK()
  const server = useServer()
  const navigate = useNavigate()
  const directories = createMemo(() => openDirectories(server.projects.list()), undefined, { equals: (a, b) => a.join("\n") === b.join("\n") })
  const table = createApprovalsTable(sdk, directories)
  const [open, setOpen] = createSignal(false)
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
