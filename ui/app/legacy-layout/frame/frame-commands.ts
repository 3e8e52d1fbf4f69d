/*
 * Builds the layout's palette entries as three lists, joined in order and registered under one
 * name. Registration gets a function, so titles and categories are translated anew whenever it is
 * called. The entries hold little logic: on selection they look up the current directory, project,
 * session or connection and pass the work to the projects, stepping, sizing, dialogs and
 * appearance objects. A new session, archiving, closing and editing do nothing when what they act
 * on is absent.
 */
import type { CommandOption } from "../../../context"
import { showToast } from "../../../kit"
import { newSessionHref } from "../projects/project-ops"
import type { createAppearanceCycling } from "./appearance-cycling"
import type { FrameContexts } from "./frame-contexts"
import type { FrameDialogs } from "./frame-dialogs"
import type { FrameProjects } from "./frame-projects"
import type { SessionStepping } from "./session-stepping"
import type { SidebarSizing } from "./sidebar-sizing"

interface CommandDeps {
  ctx: FrameContexts
  projects: FrameProjects
  stepping: SessionStepping
  sizing: SidebarSizing
  dialogs: FrameDialogs
  appearance: ReturnType<typeof createAppearanceCycling>
}

/** A new session, the sidebar, opening a project, and stepping through sessions and projects. */
const navigationCommands = ({ ctx, projects, stepping, sizing, dialogs }: CommandDeps): Array<CommandOption> => {
  const t = ctx.t
  return [
    {
      id: "session.new",
      title: t("command.session.new"),
      category: t("command.category.session"),
      keybind: "mod+shift+s",
      // The directory is read when the command is chosen, not when the list is built, so the entry
      // follows the route as it changes.
      onSelect: () => {
        // The route's own directory comes first: in a workspace such as /repo/ws the new session
        // starts there and not in the project's root.
        const directory = projects.currentDir() || projects.currentProject()?.worktree
        // Going through this helper also clears the hovered project and closes an open mobile
        // sidebar, which a bare navigate would leave as they are.
        if (directory) projects.navigateWithSidebarReset(newSessionHref(directory))
      },
    },
    { id: "sidebar.toggle", title: t("command.sidebar.toggle"), category: t("command.category.view"), keybind: "mod+b", onSelect: sizing.toggle },
    { id: "project.open", title: t("command.project.open"), category: t("command.category.project"), keybind: "mod+o", onSelect: dialogs.chooseProject },
    {
      id: "session.previous",
      title: t("command.session.previous"),
      category: t("command.category.session"),
      keybind: "alt+arrowup",
      // The sign gives the direction, here and in the paired entries below: -1 for previous, 1 for
      // next.
      onSelect: () => stepping.navigateSessionByOffset(-1),
    },
    {
      id: "session.next",
      title: t("command.session.next"),
      category: t("command.category.session"),
      keybind: "alt+arrowdown",
      onSelect: () => stepping.navigateSessionByOffset(1),
    },
    {
      id: "session.previous.unseen",
      title: t("command.session.previous.unseen"),
      category: t("command.category.session"),
      keybind: "shift+alt+arrowup",
      onSelect: () => stepping.navigateSessionByUnseen(-1),
    },
    {
      id: "session.next.unseen",
      title: t("command.session.next.unseen"),
      category: t("command.category.session"),
      keybind: "shift+alt+arrowdown",
      onSelect: () => stepping.navigateSessionByUnseen(1),
    },
    {
      id: "project.previous",
      title: t("command.project.previous"),
      category: t("command.category.project"),
      keybind: "mod+alt+arrowup",
      onSelect: () => stepping.navigateProjectByOffset(-1),
    },
    {
      id: "project.next",
      title: t("command.project.next"),
      category: t("command.category.project"),
      keybind: "mod+alt+arrowdown",
      onSelect: () => stepping.navigateProjectByOffset(1),
    },
  ]
}

/** Archiving the route's session, and closing or editing the route's project. */
const projectCommands = ({ ctx, projects, stepping, dialogs }: CommandDeps): Array<CommandOption> => {
  const t = ctx.t
  return [
    {
      id: "session.archive",
      title: t("command.session.archive"),
      category: t("command.category.session"),
      keybind: "mod+shift+backspace",
      // Selecting does not wait for the archiving to finish. A rejection is caught here and shown
      // as a toast, with a thrown value that is not an Error turned into text, so it does not end
      // up as an unhandled rejection.
      onSelect: () => {
        // archiveSession takes the whole record, so the route's id is looked up in the list that
        // stepping uses. A route without an id, or with one outside that list, finds nothing.
        const session = stepping.currentSessions().find((entry) => entry.id === ctx.params.id)
        if (session)
          void projects.ops
            .archiveSession(session)
            .catch((error: unknown) => showToast({ title: t("common.requestFailed"), description: error instanceof Error ? error.message : String(error) }))
      },
    },
    {
      id: "project.close",
      title: t("command.project.close"),
      category: t("command.category.project"),
      onSelect: () => {
        // In a workspace this is still the listed project that holds it, so the command passes the
        // project's root to closeProject and not the workspace's directory.
        const project = projects.currentProject()
        if (project) projects.ops.closeProject(project.worktree)
      },
    },
    {
      id: "project.edit",
      title: t("command.project.edit"),
      category: t("command.category.project"),
      onSelect: () => {
        const project = projects.currentProject()
        // Read together with the project at selection time, so the dialog edits it on the server
        // selected at that moment; both must exist before anything opens.
        const connection = ctx.server.current()
        if (project && connection) void dialogs.editProject(connection, project)
      },
    },
  ]
}

/** Providers, servers and settings, and cycling the theme, the colour scheme and the language. */
const viewCommands = ({ ctx, dialogs, appearance }: CommandDeps): Array<CommandOption> => {
  const t = ctx.t
  return [
    { id: "provider.connect", title: t("command.provider.connect"), category: t("command.category.settings" as never), onSelect: () => void dialogs.connectProvider() },
    { id: "server.switch", title: t("command.server.switch"), category: t("command.category.view"), onSelect: () => void dialogs.openServer() },
    { id: "settings.legacy.open", title: t("command.settings.open"), category: t("command.category.view"), hidden: true, onSelect: () => void dialogs.openSettings() },
    { id: "theme.cycle", title: t("command.theme.cycle"), category: t("command.category.view"), onSelect: () => appearance.cycleTheme(1), onHighlight: appearance.previewTheme },
    {
      id: "theme.scheme.cycle",
      title: t("command.scheme.cycle"),
      category: t("command.category.view"),
      // Selecting commits the scheme and shows a toast, while highlighting only previews it and
      // hands back the function that cancels the preview. Both ask for the same step of 1.
      onSelect: () => appearance.cycleColorScheme(1),
      onHighlight: appearance.previewColorScheme,
    },
    { id: "language.cycle", title: t("command.language.cycle"), category: t("command.category.view"), onSelect: () => appearance.cycleLanguage(1) },
  ]
}

/** The layout's commands, in the palette's order, for as long as the layout lives. */
export const registerFrameCommands = (deps: CommandDeps) =>
  deps.ctx.command.register("legacy-layout", () => [...navigationCommands(deps), ...projectCommands(deps), ...viewCommands(deps)])
