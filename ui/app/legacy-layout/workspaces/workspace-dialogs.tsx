/*
 * Shows the dialogs that confirm deleting or resetting a workspace. Both start a version-control
 * check on mount through `useStatus` and keep the confirm button disabled until it settles; a
 * dirty workspace or a failed check is reported but does not block confirming. On confirm they
 * close and then call the operation the caller passed in.
 */
import { createSignal, onMount, type JSX } from "solid-js"
import { Button, Dialog } from "../../../kit"
import type { LegacySession } from "../projects/records"
import { getFilename } from "../projects/records"
import { archivedLine, statusLine } from "./workspace-ops"

export interface WorkspaceDialogDeps {
  t: (key: string, params?: Record<string, unknown>) => string
  /**
   * Just the length of the result is used: 0 entries mean a clean workspace.
   */
  vcsStatus: (directory: string) => Promise<ReadonlyArray<unknown>>
  listSessions: (directory: string) => Promise<ReadonlyArray<LegacySession>>
  close: () => void
}

type Check = { status: "loading" | "ready" | "error"; dirty: boolean }

/**
 * `after` is awaited before the state turns "ready", so what it loads is there when the button
 * unlocks; a failed check skips it. It must not reject, because the second handler of this `then`
 * covers `vcsStatus` alone and the state would stay "loading".
 */
const useStatus = (deps: WorkspaceDialogDeps, directory: string, after?: () => Promise<void>) => {
  const [state, setState] = createSignal<Check>({ status: "loading", dirty: false })
  onMount(() => {
    deps.vcsStatus(directory).then(
      async (changed) => {
        if (after) await after()
        setState({ status: "ready", dirty: changed.length > 0 })
      },
      () => setState({ status: "error", dirty: false }),
    )
  })
  return state
}

/**
 * Loading disables confirm but not cancel.
 */
const Buttons = (props: { t: WorkspaceDialogDeps["t"]; close: () => void; confirm: () => void; label: string; loading: () => boolean; action: string }) => (
  <div class="legacy-dialog__buttons">
    <Button variant="ghost" size="large" data-action="cancel" onClick={props.close}>
      {props.t("common.cancel")}
    </Button>
    <Button variant="primary" size="large" data-action={props.action} disabled={props.loading()} onClick={props.confirm}>
      {props.label}
    </Button>
  </div>
)

export const DialogDeleteWorkspace = (props: {
  root: string
  directory: string
  deps: WorkspaceDialogDeps
  /** True when the current route is inside the workspace. */
  inside: () => boolean
  leave: () => void
  remove: (leaveDeletedWorkspace: boolean) => void
}): JSX.Element => {
  const t = props.deps.t
  const state = useStatus(props.deps, props.directory)
  const confirm = () => {
    // Asked before `leave`, which is expected to change the route and with it the answer. `remove`
    // then learns whether the workspace was left.
    const leaving = props.inside()
    if (leaving) props.leave()
    props.deps.close()
    props.remove(leaving)
  }
  return (
    <Dialog title={t("workspace.delete.title")} fit>
      <div data-component="dialog-delete-workspace" data-status={state().status} class="legacy-dialog">
        <p>{t("workspace.delete.confirm", { name: getFilename(props.directory) })}</p>
        <p class="legacy-dialog__status" data-slot="status">
          {t(statusLine(state()))}
        </p>
        <Buttons t={t} close={props.deps.close} confirm={confirm} label={t("workspace.delete.button")} loading={() => state().status === "loading"} action="delete-workspace" />
      </div>
    </Dialog>
  )
}

export const DialogResetWorkspace = (props: { root: string; directory: string; deps: WorkspaceDialogDeps; reset: () => void }): JSX.Element => {
  const t = props.deps.t
  const [sessions, setSessions] = createSignal<ReadonlyArray<LegacySession>>([])
  // A failed listing counts as no sessions, which also keeps this callback from rejecting.
  // Archived sessions are dropped: of one active and one archived, the line counts one.
  const state = useStatus(props.deps, props.directory, async () => {
    const listed = await props.deps.listSessions(props.directory).catch(() => [] as ReadonlyArray<LegacySession>)
    setSessions(listed.filter((session) => !session.time.archived))
  })
  const line = () => archivedLine(sessions().length)
  const confirm = () => {
    props.deps.close()
    props.reset()
  }
  return (
    <Dialog title={t("workspace.reset.title")} fit>
      <div data-component="dialog-reset-workspace" data-status={state().status} class="legacy-dialog">
        <p>{t("workspace.reset.confirm", { name: getFilename(props.directory) })}</p>
        <p class="legacy-dialog__status" data-slot="status">
          {t(statusLine(state()))} {t(line().key, line().params)} {t("workspace.reset.note")}
        </p>
        <Buttons t={t} close={props.deps.close} confirm={confirm} label={t("workspace.reset.button")} loading={() => state().status === "loading"} action="reset-workspace" />
      </div>
    </Dialog>
  )
}
