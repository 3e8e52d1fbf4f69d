/*
 * Registers the commands of the composer and of a session page, and carries out what they start:
 * undo, redo, sharing, compacting, adding a line selection, and opening dialogs and panels. Undo
 * and redo share one path: a pure plan picks the target from the user messages' ids, the server is
 * asked, and then the prompt and the view are updated. Because the user may move to another
 * session while a request or import is pending, the session capture and the prompt are taken
 * before the first await. Server answers are put into the session store, from which the commands'
 * titles and disabled states are derived.
 */
import { batch, createEffect, createMemo, createSignal, on, onCleanup, type Accessor } from "solid-js"
import { getCursorPosition, setCursorPosition } from "../composer"
import {
  createSessionTabs,
  extractPromptFromParts,
  requestSessionRename,
  useCommand,
  useFile,
  useLocal,
  usePermission,
  usePrompt,
  useSettings,
  type CommandOption,
  type PromptSelection,
} from "../context"
import { createSessionCalls } from "../conversation"
import { showToast, useDialog, writeClipboard } from "../kit"
import { isDemoExperience } from "../panels"
import { useReviewWorkspace } from "../review"
import { settled, useSDK, useServerSync, type Message, type Session } from "../state"
import type { SessionCapture, SessionOwnership } from "./ownership"
import { keptToast } from "./revert"
import { createRevertCalls } from "./revert-calls"
import { useSessionText, type SessionTranslate } from "./texts"
import { messageOf as errorText } from "../../contracts"

/** The line selection a file URL's query names ("?start=3&end=9"); a missing bound reads as line 0. */
export const selectionFromFileUrl = (url: string): PromptSelection | undefined => {
  // The query is cut off by hand, so a relative path such as "src/a.ts?start=3&end=9", which the
  // URL constructor would refuse without a base, works too.
  const at = url.indexOf("?")
  if (at < 0) return undefined
  const query = new URLSearchParams(url.slice(at + 1))
  const start = Number(query.get("start") ?? 0)
  const end = Number(query.get("end") ?? 0)
  // "start=two" becomes NaN and is rejected here; without the check it would travel on as a line
  // number.
  if (!Number.isFinite(start) || !Number.isFinite(end)) return undefined
  return { startLine: start, endLine: end, startChar: 0, endChar: 0 }
}

/**
 * Turns a hook that throws, for instance because its context is not provided, into undefined, so
 * the calling hook can run with fewer features. Every error from the hook is swallowed, not just a
 * missing context, and each user of the result must handle undefined.
 */
const optional = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

const PROMPT_EDITOR = '[data-component="prompt-input"] [data-slot="prompt-editor"]'
/**
 * Falls back to the whole prompt input when the inner editor is not in the page. It is looked up
 * at each call, since the element may be replaced between calls.
 */
const findEditor = () => document.querySelector<HTMLElement>(PROMPT_EDITOR) ?? document.querySelector<HTMLElement>('[data-component="prompt-input"]')

/**
 * An element that is not rendered, for example under display:none, has no client rects. Controls
 * may mark themselves disabled by property or by aria attribute, so both are checked.
 */
const shownAndEnabled = (element: HTMLElement) =>
  element.getClientRects().length > 0 && !(element as HTMLButtonElement).disabled && element.getAttribute("aria-disabled") !== "true"

/** Opens the composer's own model menu: the first shown, enabled model control gets the focus and an Arrow Down. */
const openComposerModelMenu = (root: ParentNode = document) => {
  const target = [...root.querySelectorAll<HTMLElement>('[data-action="prompt-model"]')].find(shownAndEnabled)
  if (!target) return false
  target.focus()
  // The event bubbles so that a handler on an ancestor or on the document receives it as well. It
  // is sent after the focus call, so the control has the focus when its handler runs.
  target.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", code: "ArrowDown", bubbles: true, cancelable: true }))
  return true
}

/** The composer's model and agent commands. */
export const useComposerCommands = (input: { ownership: SessionOwnership }) => {
  const command = useCommand()
  const dialog = useDialog()
  const settings = useSettings()
  const local = optional(useLocal)
  const t = useSessionText()

  const chooseModel = () => {
    // The demo experience drives the composer's own menu and never reaches the dialog, so this
    // branch works without the local context.
    if (isDemoExperience()) return void openComposerModelMenu()
    if (!local) return
    // Taken before the import below, so that the dialog is tied to the session shown when the
    // command was chosen, not to the one shown when the module arrives.
    const capture = input.ownership.capture()
    const editor = findEditor()
    const selection = document.getSelection()
    // The caret is read now, because opening a dialog can move focus and selection. When the
    // selection lies outside the editor, caret stays undefined, and restoring gives back the focus
    // only. A caret at position 0 is a real value, hence the comparison with undefined below.
    const caret = editor && selection?.rangeCount && editor.contains(selection.anchorNode) ? getCursorPosition(editor) : undefined
    const restore = () =>
      requestAnimationFrame(() => {
        // The editor is looked up again a frame later, as the one found before the dialog may have
        // been replaced or removed by then.
        const target = findEditor()
        if (!target) return
        target.focus()
        if (caret !== undefined) setCursorPosition(target, caret)
      })
    void import("./dialog-select-model").then((module) => capture.run(() => dialog.show(() => <module.DialogSelectModel model={local.model} />, restore)))
  }

  // Settings without a visibility part count as hidden, so the agent commands need an explicit
  // yes.
  const agentsHidden = () => !(settings.visibility?.customAgents() ?? false)
  command.register("composer", () => [
    {
      id: "model.choose",
      title: t("command.model.choose"),
      description: t("command.model.choose.description"),
      category: t("command.category.model"),
      keybind: "mod+'",
      slash: "model",
      onSelect: chooseModel,
    },
    {
      id: "model.variant.cycle",
      title: t("command.model.variant.cycle"),
      description: t("command.model.variant.cycle.description"),
      category: t("command.category.model"),
      keybind: "shift+mod+d",
      // Without a local context this and the agent commands do nothing, since the optional chain
      // ends at undefined.
      onSelect: () => local?.model.variant.cycle(),
    },
    {
      id: "agent.cycle",
      title: t("command.agent.cycle"),
      description: t("command.agent.cycle.description"),
      category: t("command.category.agent"),
      keybind: "mod+.",
      slash: "agent",
      disabled: agentsHidden(),
      // While the agent choice is off the keys do nothing, so Shortcuts does not list them.
      hidden: agentsHidden(),
      onSelect: () => local?.agent.move(1),
    },
    {
      id: "agent.cycle.reverse",
      title: t("command.agent.cycle.reverse"),
      description: t("command.agent.cycle.reverse.description"),
      category: t("command.category.agent"),
      keybind: "shift+mod+.",
      disabled: agentsHidden(),
      hidden: agentsHidden(),
      onSelect: () => local?.agent.move(-1),
    },
  ])
}

/**
 * Whatever the prompt context's capture returns; deriving it keeps this file in step with that
 * context.
 */
type CapturedPrompt = ReturnType<ReturnType<typeof usePrompt>["capture"]>

/**
 * The run routine of undo and redo: the request first; once it succeeded the
 * prompt update goes to the captured prompt (it belongs to that session), and
 * the view update only while the page still shows that session.
 */
export const runSessionCommand = async (input: {
  capture: SessionCapture
  prompt: CapturedPrompt
  request: () => Promise<unknown>
  promptUpdate: (prompt: CapturedPrompt) => void
  viewUpdate: () => void
  fail: (error: unknown) => void
}) => {
  try {
    // A failed request is reported and ends the routine, so the draft and the view stay as they
    // were. Errors thrown by the updates themselves are not caught here and reject the returned
    // promise.
    await input.request()
  } catch (error) {
    input.fail(error)
    return
  }
  // Both updates land in one batch, so computations that depend on the prompt and on the active
  // message do not run in between with only one of them changed.
  batch(() => {
    input.promptUpdate(input.prompt)
    input.capture.run(input.viewUpdate)
  })
}

const idsOf = (messages: ReadonlyArray<{ id: string }>) => messages.map((message) => message.id)

/**
 * Undo: the target is the last user message before the revert point (the
 * last one when nothing is reverted); the view then shows the user message
 * before the target. Nothing without such a message.
 */
export const undoPlan = (users: ReadonlyArray<{ id: string }>, point: string | undefined) => {
  // Ids are compared as strings, and the last of the filtered list is taken as the nearest one.
  // This holds only when the caller passes the messages in ascending id order.
  const ids = idsOf(users)
  // With msg_1, msg_3 and msg_5 and the point at msg_5, the ids before it are msg_1 and msg_3, so
  // the target is msg_3 and the active message msg_1. With the point at msg_1 nothing is left and
  // there is no plan.
  const target = point === undefined ? ids.at(-1) : ids.filter((id) => id < point).at(-1)
  if (target === undefined) return undefined
  return { target, active: ids.filter((id) => id < target).at(-1) }
}

/**
 * Redo: the next user message after the revert point is reverted to in turn;
 * without one the session is unreverted and the view shows its last user
 * message. Nothing when the session is not reverted.
 */
export const redoPlan = (users: ReadonlyArray<{ id: string }>, point: string | undefined) => {
  if (point === undefined) return undefined
  const ids = idsOf(users)
  // With the same three ids and the point at msg_1, next is msg_3 and the active message is msg_1,
  // the last one that stays visible.
  const next = ids.find((id) => id > point)
  if (next !== undefined) return { next, active: ids.filter((id) => id < next).at(-1) }
  // No id is above the point here, so this finds the point itself if it is a user message in the
  // list, and otherwise undefined, which makes the view follow the end.
  return { next: undefined, active: ids.filter((id) => id >= point).at(-1) }
}

/** The share commands, the file commands and the handlers of the session's other actions. */
export const useSessionCommands = (input: {
  ownership: SessionOwnership
  sessionID: Accessor<string | undefined>
  /** Makes a message the one the timeline shows (nothing: follow the end). */
  setActiveMessage: (messageID: string | undefined) => void
}) => {
  const command = useCommand()
  const dialog = useDialog()
  const sdk = useSDK()
  const sync = useServerSync()
  const prompt = usePrompt()
  // These three contexts may be absent; the handlers below check for them or use optional
  // chaining.
  const local = optional(useLocal)
  const permission = optional(usePermission)
  const file = optional(useFile)
  const workspace = useReviewWorkspace()
  const t: SessionTranslate = useSessionText()
  // The palette opened here searches this session's project: its files and its sessions.
  command.paletteScope()

  // Built anew when the SDK's client changes. The accessor itself is handed to the revert calls,
  // so they can ask for the current one.
  const calls = createMemo(() => createSessionCalls(sdk.client))
  const store = () => sync().session
  const info = () => {
    const id = input.sessionID()
    return id ? (store().data.info[id] as Session | undefined) : undefined
  }
  // The directory's configuration (the global one merged under it), read once per directory; unreadable counts as sharing allowed.
  // A plain signal rather than a resource: the command list must never suspend the page.
  const [directoryConfig, setDirectoryConfig] = createSignal<{ share?: string } | undefined>()
  createEffect(
    on(
      () => sdk.directory,
      () => {
        // The cleanup runs before the effect's next run and on disposal, so a slow answer for a
        // directory that has been left cannot overwrite the newer one's configuration. A failed
        // read stores undefined, which leaves the share commands listed.
        let current = true
        onCleanup(() => (current = false))
        void settled<{ share?: string }>(sdk.client.request.GET("/config"))
          .catch(() => undefined)
          .then((config) => current && setDirectoryConfig(config))
      },
    ),
  )
  const shareURL = () => (info()?.share as { url?: unknown } | undefined)?.url
  // Sharing is judged by a non-empty link, not by the mere presence of a share record.
  const shared = () => typeof shareURL() === "string" && (shareURL() as string).length > 0
  const revertPoint = () => (info()?.revert as { messageID?: string } | undefined)?.messageID
  // The filter makes a new array, so sorting does not touch the store's own list. The ascending id
  // order is what undoPlan and redoPlan rely on.
  const userMessages = (id: string) =>
    ((store().data.message[id] ?? []) as Array<Message>).filter((message) => message.role === "user").sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  const revert = createRevertCalls({
    calls,
    working: (id) => store().data.session_working(id),
    // The answer comes in untyped, so only an object with a string id is put into the store.
    merge: (session) => {
      if (session !== null && typeof session === "object" && typeof (session as Session).id === "string") store().remember(session as Session)
    },
    kept: keptToast(t),
  })
  const error = (title: string, description?: string) => showToast({ variant: "error", icon: "circle-x", title, ...(description ? { description } : {}) })
  const success = (title: string, description: string) => showToast({ variant: "success", icon: "circle-check", title, description })

  // The title is a text key, unlike the ready texts that the error and success helpers take.
  const copyShare = async (url: string, title: string) => {
    if (await writeClipboard(url)) success(t(title), t("toast.session.share.success.description"))
    else error(t("toast.session.share.copyFailed.title"))
  }
  const share = async () => {
    const id = input.sessionID()
    if (!id) return
    // A session that already has a link is not shared again: the link is copied without a request.
    const existing = shareURL()
    if (typeof existing === "string" && existing) return copyShare(existing, "session.share.copy.copied")
    // A failed request becomes undefined, so it ends in the same error toast as an answer without
    // a link.
    const answer = await settled<Session>(sdk.client.request.POST("/session/{sessionID}/share", { params: { path: { sessionID: id } } })).catch(() => undefined)
    const url = (answer?.share as { url?: unknown } | undefined)?.url
    if (typeof url !== "string" || !url) return error(t("toast.session.share.failed.title"), t("toast.session.share.failed.description"))
    // Stored before copying, so a refused clipboard does not lose the link: the next share finds
    // it and only copies.
    store().remember(answer!)
    await copyShare(url, "toast.session.share.success.title")
  }
  const unshare = async () => {
    const id = input.sessionID()
    if (!id) return
    try {
      const answer = await settled<Session>(sdk.client.request.DELETE("/session/{sessionID}/share", { params: { path: { sessionID: id } } }))
      // An answer without a session record still counts as success; the store is then left as it
      // is.
      if (answer && typeof answer.id === "string") store().remember(answer)
      success(t("toast.session.unshare.success.title"), t("toast.session.unshare.success.description"))
    } catch {
      error(t("toast.session.unshare.failed.title"), t("toast.session.unshare.failed.description"))
    }
  }

  const undo = async () => {
    const id = input.sessionID()
    if (!id) return
    // The capture and the prompt are taken, and the plan made, before the first await. Taken
    // later, they could belong to a session the user has since moved to, and the restored text
    // would land in the wrong draft.
    const capture = input.ownership.capture()
    const captured = prompt.capture()
    const plan = undoPlan(userMessages(id), revertPoint())
    if (!plan) return
    // A working session is stopped before the revert is requested. A stop that fails does not end
    // the undo.
    await revert.stop(id)
    await runSessionCommand({
      capture,
      prompt: captured,
      request: () => revert.revert(id, plan.target),
      promptUpdate: (draft) => {
        // Puts the undone message's content back into the draft for editing. When its parts are
        // not in the store the draft keeps its present text.
        const parts = store().data.part[plan.target]
        if (parts) draft.set(extractPromptFromParts(parts, { directory: sdk.directory }))
      },
      viewUpdate: () => input.setActiveMessage(plan.active),
      fail: (failure) => error(t("toast.session.revert.failed.title"), errorText(failure)),
    })
  }
  const redo = async () => {
    const id = input.sessionID()
    // Planning comes first, so a session that is not reverted ends here without any request.
    const plan = id ? redoPlan(userMessages(id), revertPoint()) : undefined
    if (!id || !plan) return
    const capture = input.ownership.capture()
    const captured = prompt.capture()
    await runSessionCommand({
      capture,
      prompt: captured,
      // Redo moves the revert point forward one user message at a time, and lifts the revert once
      // no later message is left. With the point at msg_3 of msg_1, msg_3 and msg_5, the first
      // redo reverts to msg_5 and the second unreverts.
      request: () => (plan.next ? revert.revert(id, plan.next) : revert.unrevert(id)),
      promptUpdate: (draft) => {
        // The draft is cleared only by the last step, when nothing is reverted any more;
        // in-between steps leave its text alone.
        if (!plan.next) draft.reset()
      },
      viewUpdate: () => input.setActiveMessage(plan.active),
      fail: (failure) => error(t("toast.session.revert.failed.title"), errorText(failure)),
    })
  }
  const compact = async () => {
    const id = input.sessionID()
    if (!id) return
    // The summary request must name a model and its provider, so without a current model the
    // command stops with a toast.
    const model = local?.model.current()
    if (!model) return error(t("toast.model.none.title"), t("toast.model.none.description"))
    await settled(
      sdk.client.request.POST("/session/{sessionID}/summarize", {
        params: { path: { sessionID: id } },
        body: { modelID: model.id, providerID: model.provider.id },
      }),
    ).catch((failure) => error(t("toast.session.compact.failed.title"), errorText(failure)))
  }

  const tabs = createSessionTabs({
    tabs: () => ({ active: workspace.tabs.active(), all: workspace.tabs.all() }),
    pathFromTab: workspace.file.pathFromTab,
    // Tabs that name the same file are brought to one spelling by going through the path and back;
    // a tab without a path stays as it is.
    normalizeTab: (tab) => {
      const path = workspace.file.pathFromTab(tab)
      return path === undefined ? tab : workspace.file.tab(path)
    },
  })
  const addSelection = () => {
    const tab = tabs.activeFileTab()
    const path = tab ? workspace.file.pathFromTab(tab) : undefined
    if (!path) return
    // Missing file context, no selection and a null selection all end in the hint toast below.
    const range = file?.selectedLines(path) as { start: number; end: number } | null | undefined
    if (!range) {
      showToast({ title: t("toast.context.noLineSelection.title"), description: t("toast.context.noLineSelection.description") })
      return
    }
    const selection: PromptSelection = { startLine: Math.min(range.start, range.end), startChar: 0, endLine: Math.max(range.start, range.end), endChar: 0 }
    prompt.context.add({ type: "file", path, selection })
  }
  // The context tab shows in the side panel's strip while it is open; opening it shows the panel on its tabs.
  const openContext = () => {
    workspace.tabs.open("context")
    workspace.tabs.setActive("context")
    // Leaves the changes list if that is showing; another choice of the user is kept.
    if (workspace.fileTree.tab() === "changes") workspace.fileTree.setTab("all")
    if (!workspace.fileTree.opened()) workspace.fileTree.open()
  }
  const toggleAutoAccept = () => {
    if (!permission) return
    const id = input.sessionID()
    // Without a session, as on the new session page, the setting is toggled for the whole
    // directory.
    if (id) permission.toggleAutoAccept(id, sdk.directory)
    else permission.toggleAutoAcceptDirectory(sdk.directory)
    // Read after the toggle, so the toast names the new state.
    const on = id ? permission.isAutoAccepting(id, sdk.directory) : permission.isAutoAcceptingDirectory(sdk.directory)
    const state = on ? "on" : "off"
    showToast({ title: t(`toast.permissions.autoaccept.${state}.title`), description: t(`toast.permissions.autoaccept.${state}.description`) })
  }
  // The palette in its files mode, loaded on first use.
  const openFileSearch = () => void import("../palette").then((module) => dialog.show(() => <module.DialogSelectFile mode="files" />))
  // Two loads in a row: the settings module first, then the project dialogs it loads itself.
  const openFork = () => void import("../settings").then((settings) => settings.loadProjectDialogs()).then((module) => dialog.show(() => <module.DialogFork />))

  // The session id, the configuration and the share and revert state are read inside this
  // function, so each time it runs the list matches the present session.
  command.register("session", () => {
    const id = input.sessionID()
    const list: Array<CommandOption> = []
    // Only the exact value "disabled" removes both share commands; while the configuration is
    // still loading they are listed.
    if (directoryConfig()?.share !== "disabled")
      list.push(
        {
          id: "session.share",
          title: t(shared() ? "session.share.copy.copyLink" : "command.session.share"),
          description: t(shared() ? "toast.session.share.success.description" : "command.session.share.description"),
          category: t("command.category.session"),
          slash: "share",
          disabled: !id,
          onSelect: () => void share(),
        },
        {
          id: "session.unshare",
          title: t("command.session.unshare"),
          description: t("command.session.unshare.description"),
          category: t("command.category.session"),
          slash: "unshare",
          disabled: !id || !shared(),
          onSelect: () => void unshare(),
        },
      )
    list.push(
      {
        id: "session.undo",
        title: t("command.session.undo"),
        description: t("command.session.undo.description"),
        category: t("command.category.session"),
        slash: "undo",
        disabled: !id,
        onSelect: () => void undo(),
      },
      {
        id: "session.redo",
        title: t("command.session.redo"),
        description: t("command.session.redo.description"),
        category: t("command.category.session"),
        slash: "redo",
        disabled: !id || !revertPoint(),
        onSelect: () => void redo(),
      },
      { id: "session.rename", title: t("command.session.rename"), category: t("command.category.session"), disabled: !id, onSelect: () => id && requestSessionRename(id) },
      { id: "session.fork", title: t("command.session.fork"), category: t("command.category.session"), slash: "fork", disabled: !id, onSelect: openFork },
      {
        id: "session.compact",
        title: t("command.session.compact"),
        description: t("command.session.compact.description"),
        category: t("command.category.session"),
        slash: "compact",
        disabled: !id,
        onSelect: () => void compact(),
      },
      {
        id: "context.addSelection",
        title: t("command.context.addSelection"),
        description: t("command.context.addSelection.description"),
        category: t("command.category.context"),
        keybind: "mod+shift+l",
        disabled: !tabs.activeFileTab(),
        onSelect: addSelection,
      },
      {
        id: "context.open",
        title: t("command.context.open"),
        description: t("command.context.open.description"),
        category: t("command.category.context"),
        disabled: !id,
        onSelect: openContext,
      },
      { id: "permissions.autoaccept", title: t("command.permissions.autoaccept"), category: t("command.category.permissions"), keybind: "mod+shift+y", onSelect: toggleAutoAccept },
      {
        id: "file.open",
        title: t("command.file.open"),
        description: t("palette.search.placeholder"),
        category: t("command.category.file"),
        keybind: "mod+k,mod+p",
        slash: "open",
        onSelect: openFileSearch,
      },
    )
    // Listed only while there is a tab to close, so otherwise this command does not claim the
    // mod+w keys.
    const closable = tabs.closableTab()
    if (closable)
      list.push({ id: "tab.close", title: t("command.tab.close"), category: t("command.category.file"), keybind: "mod+w", onSelect: () => workspace.tabs.close(closable) })
    return list
  })

  // The same handlers are returned for controls outside the command list, so both ways go through
  // the same checks and toasts.
  return { share, unshare, undo, redo, compact, addSelection, toggleAutoAccept }
}
