/*
 * Opens the layout's dialogs and connects their answers to the project and workspace operations.
 * Settings, provider, server and project dialogs are loaded on demand through one guard, which is
 * disposed with the layout. The link confirmation and the workspace dialogs are imported directly
 * and skip that guard. The folder picker comes from the context and is given the selected server.
 */
import { onCleanup, type JSX } from "solid-js"
import { Button, Dialog as KitDialog } from "../../../kit"
import { loadProjectDialogs, loadProviderDialogs, loadServerDialogs } from "../../../settings"
import type { ServerConnection } from "../../../state"
import { loadDialogSettings, requestSettingsTab } from "../../layout/dialog-settings"
import { newSessionHref } from "../projects/project-ops"
import { sameDirectory, type LegacyProject } from "../projects/records"
import { DialogDeleteWorkspace, DialogResetWorkspace } from "../workspaces/workspace-dialogs"
import type { FrameContexts } from "./frame-contexts"
import type { FrameProjects } from "./frame-projects"
import type { FrameWorkspaces } from "./frame-workspaces"
import { createDialogGuard } from "./layout-helpers"

/**
 * Only reports the choice through onAnswer and does not close itself; that is left to whoever
 * shows it.
 */
const ConfirmDirectory = (props: { directory: string; t: (key: string) => string; onAnswer: (open: boolean) => void }): JSX.Element => {
  return (
    <KitDialog title={props.t("deepLink.directory.title")} fit>
      <div class="legacy-dialog" data-component="confirm-link-directory">
        <p>{props.t("deepLink.directory.confirm")}</p>
        <p class="legacy-dialog__path">
          <code>{props.directory}</code>
        </p>
        <div class="legacy-dialog__buttons">
          <Button variant="ghost" size="large" data-action="cancel" onClick={() => props.onAnswer(false)}>
            {props.t("common.cancel")}
          </Button>
          <Button variant="primary" size="large" data-action="open-link-directory" onClick={() => props.onAnswer(true)}>
            {props.t("deepLink.directory.open")}
          </Button>
        </div>
      </div>
    </KitDialog>
  )
}

/** Asks whether a link may open a folder; closing the dialog any other way answers no. */
const confirmDirectory = (ctx: FrameContexts, directory: string) =>
  new Promise<boolean>((resolve) => {
    // The buttons and the closing callback both lead to answer, so the first value counts and
    // later ones are dropped.
    let answered = false
    const answer = (value: boolean) => {
      if (answered) return
      answered = true
      resolve(value)
    }
    // The second callback matters for dismissal: without it the promise would stay open, and a
    // caller awaiting it, such as the deep-link loop, would never reach its next link.
    void ctx.dialog.show(
      () => (
        <ConfirmDirectory
          directory={directory}
          t={ctx.t}
          onAnswer={(value) => {
            // The answer has to come before the close: closing runs the callback that answers no,
            // which would otherwise win over a yes.
            answer(value)
            ctx.dialog.close()
          }}
        />
      ),
      () => answer(false),
    )
  })

const openWorkspaceDialog = (ctx: FrameContexts, projects: FrameProjects, workspaces: FrameWorkspaces, kind: "delete" | "reset", root: string, directory: string) => {
  const deps = {
    t: ctx.t,
    close: () => ctx.dialog.close(),
    // calls() is read at each request, so the dialog asks the server selected at that time.
    vcsStatus: async (dir: string) => (await ctx.calls().vcs.status({ directory: dir })).data,
    listSessions: async (dir: string) => (await ctx.calls().session.list({ directory: dir })).data,
  }
  // For deletion, inside is a function so that the route is compared when the dialog asks, not
  // when it opens; leave goes to a new session in the project's root, away from the deleted
  // directory.
  void ctx.dialog.show(() =>
    kind === "delete" ? (
      <DialogDeleteWorkspace
        root={root}
        directory={directory}
        deps={deps}
        inside={() => sameDirectory(projects.currentDir(), directory)}
        leave={() => projects.navigateWithSidebarReset(newSessionHref(root))}
        remove={(leave) => void workspaces.ops.deleteWorkspace(root, directory, leave)}
      />
    ) : (
      <DialogResetWorkspace root={root} directory={directory} deps={deps} reset={() => void workspaces.ops.resetWorkspace(root, directory)} />
    ),
  )
}

/** The layout's dialogs, loaded lazily: the last request wins, and nothing opens once the layout is gone. */
export const createFrameDialogs = (ctx: FrameContexts, projects: FrameProjects, workspaces: FrameWorkspaces) => {
  const guard = createDialogGuard()
  onCleanup(() => guard.dispose())
  return {
    editProject: (connection: ServerConnection, project: LegacyProject) =>
      guard.open(loadProjectDialogs, (module) => void ctx.dialog.show(() => <module.DialogEditProject server={connection} project={project as never} />)),
    connectProvider: () => guard.open(loadProviderDialogs, (module) => void ctx.dialog.show(() => <module.DialogSelectProvider />)),
    openServer: () => guard.open(loadServerDialogs, (module) => void ctx.dialog.show(() => <module.DialogSelectServer />)),
    openSettings: (tab?: string) => {
      // The tab is requested before loading begins, so the request is in place by the time the
      // dialog is shown.
      if (tab) requestSettingsTab(tab)
      return guard.open(loadDialogSettings, (DialogSettings) => void ctx.dialog.show(DialogSettings))
    },
    confirmDirectory: (directory: string) => confirmDirectory(ctx, directory),
    openWorkspaceDialog: (kind: "delete" | "reset", root: string, directory: string) => openWorkspaceDialog(ctx, projects, workspaces, kind, root, directory),
    /** The folder picker of the selected server; the first of several folders chosen is navigated to. */
    chooseProject: () => {
      const connection = ctx.server.current()
      if (!connection) return
      ctx.picker({
        server: connection,
        title: ctx.t("command.project.open"),
        multiple: true,
        // Choosing /a and /b opens both without navigating and then goes once to /a, so the route
        // does not jump through every folder. An empty array or an empty single result changes
        // nothing.
        onSelect: (result) => {
          if (Array.isArray(result)) {
            if (!result.length) return
            for (const directory of result) projects.ops.openProject(directory, false)
            void projects.ops.navigateToProject(result[0]!)
          } else if (result) projects.ops.openProject(result)
        },
      })
    },
  }
}

export type FrameDialogs = ReturnType<typeof createFrameDialogs>
