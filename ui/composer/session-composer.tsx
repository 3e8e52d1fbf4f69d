import "./composer.css"
import { createEffect, createMemo, createRoot, createSignal, getOwner, onMount, Show, type JSX, type Owner } from "solid-js"
import { createStore } from "solid-js/store"
import { createPromptStateValue, emptyDraft, type ContextItem, type DraftRecord, type Prompt } from "../context"
import { useTexts, type SessionCalls } from "../conversation"
import type { ServerSession } from "../state"
import { AutoAcceptNotice, type AutoAcceptState } from "./auto-accept-notice"
import { FollowupDock, PermissionDock, QuestionDock, RevertDock, TodoDock, type RevertDockItem, type TodoDockItem } from "./docks"
import { getSessionHandoff } from "./handoff"
import { PromptInput, type PromptInputProps, type PromptState } from "./prompt-input"
import { createPromptHistory, type PromptHistory } from "./prompt-history"
import { renumber } from "./prompt-splice"
import { sendFollowupDraft, type FollowupDraft } from "./send"
import { ComposerSelectors, localSelection, useOptionalLocal } from "./selectors"
import type { ComposerSelection } from "./composer-selection"
import { reportProviderProblem, sendFailureText } from "./send-failure"
import { useComposerText } from "./texts"

export type { ComposerSelection } from "./composer-selection"

/** How long a sent message's optimistic copy waits for the server's own parts. */
const OPTIMISTIC_WAIT_MS = 30_000

/** A prompt state of its own, for a composer outside the prompt context. */
export const createLocalPromptState = () => {
  const [store, setStore] = createStore<DraftRecord>(emptyDraft())
  return createPromptStateValue(store, setStore)
}

/**
 * The server gives the parts of a sent message ids of its own, so the optimistic copies would stay
 * beside them: once the server's first part has arrived they are cleared from the store and from its
 * optimistic record (or after `OPTIMISTIC_WAIT_MS` without one).
 */
export const createOptimisticSettler = (session: () => ServerSession, owner: Owner | null) => (sessionID: string, messageID: string, partIDs: Array<string>) =>
  createRoot((dispose) => {
    const mine = new Set(partIDs)
    const store = session()
    const done = () => {
      clearTimeout(timer)
      dispose()
      if (!(store.data.part[messageID] ?? []).some((part) => !mine.has(part.id))) return
      for (const id of mine) store.internal.messages.clearOptimisticPart(sessionID, messageID, id)
      store.set("part", messageID, (parts) => (parts ?? []).filter((part) => !mine.has(part.id)))
    }
    const timer = setTimeout(done, OPTIMISTIC_WAIT_MS)
    createEffect(() => {
      if ((store.data.part[messageID] ?? []).some((part) => !mine.has(part.id))) queueMicrotask(done)
    })
  }, owner ?? undefined)

/** The page's follow-up queue as the composer shows and fills it. */
export interface ComposerFollowups {
  items: () => ReadonlyArray<{ id: string; label: string; failed: boolean }>
  sending: () => string | undefined
  paused: () => boolean
  /** A prompt submitted now waits in the queue instead of going out. */
  shouldQueue: () => boolean
  queue: (draft: FollowupDraft) => void
  send: (id: string) => void
  edit: (id: string) => void
}

/** The page's revert and restore steps; without them the dock restores everything at once. */
export interface ComposerRevert {
  items: () => ReadonlyArray<RevertDockItem>
  /** The message whose restore is on its way. */
  restoring: () => string | undefined
  restore: (messageID: string) => void
}

export interface SessionComposerRegionProps {
  sessionID: string
  directory: string
  session: ServerSession
  calls: SessionCalls
  prompt?: PromptState & { context?: { items: () => ReadonlyArray<ContextItem> }; reset?: () => void }
  selection?: ComposerSelection
  agents?: PromptInputProps["agents"]
  commands?: PromptInputProps["commands"]
  registered?: PromptInputProps["registered"]
  searchFiles?: PromptInputProps["searchFiles"]
  pickFiles?: PromptInputProps["pickFiles"]
  readClipboardImage?: PromptInputProps["readClipboardImage"]
  history?: PromptHistory
  /** The session-state key under which a prompt may have been handed over for this route. */
  handoffKey?: string
  /** A child session takes no prompts; the region offers the way back to its parent. */
  onBackToParent?: () => void
  onError?: (title: string, description: string) => void
  /** Receives the editor element, for the page's key routing. */
  promptRef?: (element: HTMLDivElement) => void
  /** Called as a prompt is sent. */
  onSubmit?: () => void
  /** Called when the user stops the running turn, before the stop is sent. */
  onAbort?: () => void
  followups?: ComposerFollowups
  revert?: ComposerRevert
  /** Whether the todo dock is folded, and the way to fold or unfold it; without it the dock stays open. */
  todo?: { collapsed: () => boolean; onToggle: () => void }
  /** While auto-accept answers this session's asks: the shortcut that toggles it and the way to turn it off. */
  autoAccept?: AutoAcceptState
  /** Extra content below the editor, for selectors the page adds. */
  children?: JSX.Element
}

/**
 * The composer region of a session: the question and permission docks of
 * its pending requests, the revert dock, and the prompt editor that sends
 * with the selected agent, model and variant and stops a running turn.
 */
export const SessionComposerRegion = (props: SessionComposerRegionProps): JSX.Element => {
  const texts = useTexts()
  const own = useComposerText()
  const prompt = props.prompt ?? createLocalPromptState()
  const history = props.history ?? createPromptHistory()
  const [sending, setSending] = createSignal(false)
  const info = () => props.session.data.info[props.sessionID]
  const child = () => Boolean(info()?.parentID)
  // The files a revert left as they were, since someone else changed them.
  const kept = () => {
    const files = (info()?.revert as { kept?: unknown } | undefined)?.kept
    return Array.isArray(files) ? files.filter((file): file is string => typeof file === "string") : undefined
  }
  const working = createMemo(() => props.session.data.session_working(props.sessionID) || sending())
  // A request only lives inside a running turn; once the session is known to be idle (a stopped turn, say) nobody waits for it.
  const idle = () => props.session.data.session_status[props.sessionID]?.type === "idle"
  const permissions = () => (idle() ? [] : (props.session.data.permission[props.sessionID] ?? []))
  const questions = () => (idle() ? [] : (props.session.data.question[props.sessionID] ?? []))
  const todos = (): ReadonlyArray<TodoDockItem> =>
    (props.session.data.todo[props.sessionID] ?? []).map((item) => ({ content: String(item.content ?? ""), status: String(item.status ?? "pending") }))
  const fail = (key: string, fallback: string, error: unknown) => props.onError?.(texts(key, fallback), sendFailureText(error, own))

  onMount(() => {
    const handed = props.handoffKey ? getSessionHandoff(props.handoffKey) : undefined
    if (handed?.prompt) prompt.set(renumber([handed.prompt]), handed.prompt.length)
  })

  const settleOptimistic = createOptimisticSettler(() => props.session, getOwner())
  const local = useOptionalLocal()
  const submit = async (current: Prompt) => {
    const selection = props.selection ?? localSelection(local)
    const draft: FollowupDraft = {
      id: `${props.sessionID}:${Date.now()}`,
      sessionID: props.sessionID,
      sessionDirectory: props.directory,
      prompt: current,
      context: [...(prompt.context?.items() ?? [])],
      ...(selection?.agent() ? { agent: selection.agent()! } : {}),
      ...(selection?.model() ? { model: selection.model()! } : {}),
      ...(selection?.variant() ? { variant: selection.variant()! } : {}),
    }
    props.onSubmit?.()
    // The editor empties at once; a failed send puts the prompt back, so nothing typed is lost.
    prompt.set(renumber([""]), 0)
    if (props.followups?.shouldQueue()) return props.followups.queue(draft)
    setSending(true)
    try {
      await sendFollowupDraft({
        draft,
        calls: props.calls,
        commands: props.commands?.(),
        optimistic: props.session.optimistic,
        onSent: (messageID, partIDs) => settleOptimistic(props.sessionID, messageID, partIDs),
      })
    } catch (error) {
      prompt.set(current, undefined)
      const title = texts("prompt.send.failed", "Failed to send the prompt")
      if (!reportProviderProblem(title, error, { openProviders: own("composer.providers.open"), dismiss: own("composer.dismiss") }))
        fail("prompt.send.failed", "Failed to send the prompt", error)
    } finally {
      setSending(false)
    }
  }

  const abort = () => {
    props.onAbort?.()
    void props.calls.abort(props.sessionID).catch((error) => fail("prompt.stop.failed", "Failed to stop the turn", error))
  }

  return (
    <div data-component="session-composer" data-session-id={props.sessionID} class="session-composer">
      <QuestionDock requests={questions()} reply={(id, answers) => props.calls.replyQuestion(id, answers)} reject={(id) => props.calls.rejectQuestion(id)} texts={texts} />
      <PermissionDock
        requests={permissions()}
        reply={(id, reply) => props.calls.replyPermission(id, reply)}
        texts={texts}
        toolOf={(request) => {
          const call = request.tool
          const part = call ? (props.session.data.part[call.messageID] ?? []).find((entry) => entry.callID === call.callID) : undefined
          return typeof part?.tool === "string" ? part.tool : undefined
        }}
      />
      <Show
        when={!child()}
        fallback={
          <div data-slot="child-session" class="session-composer__child">
            <span>{texts("session.child.promptDisabled", "Subagent sessions cannot be prompted.")}</span>
            <Show when={props.onBackToParent}>
              <button type="button" onClick={() => props.onBackToParent?.()}>
                {texts("session.child.backToParent", "Back to the main session")}
              </button>
            </Show>
          </div>
        }
      >
        <TodoDock items={todos()} collapsed={props.todo?.collapsed() ?? false} onToggle={() => props.todo?.onToggle()} texts={texts} />
        <Show when={props.revert} fallback={<RevertDock reverted={Boolean(info()?.revert)} kept={kept()} restore={() => props.calls.unrevert(props.sessionID)} texts={texts} />}>
          {(revert) => (
            <RevertDock reverted={revert().items().length > 0} kept={kept()} items={revert().items()} restoring={revert().restoring()} onRestore={revert().restore} texts={texts} />
          )}
        </Show>
        <Show when={props.followups}>
          {(followups) => (
            <FollowupDock
              items={followups().items()}
              sending={followups().sending()}
              paused={followups().paused()}
              onSend={followups().send}
              onEdit={followups().edit}
              texts={texts}
            />
          )}
        </Show>
        <AutoAcceptNotice state={props.autoAccept} />
        <PromptInput
          prompt={prompt}
          ref={props.promptRef}
          working={working()}
          onSubmit={(current) => void submit(current)}
          onAbort={abort}
          agents={props.agents}
          commands={props.commands}
          registered={props.registered}
          searchFiles={props.searchFiles}
          pickFiles={props.pickFiles}
          readClipboardImage={props.readClipboardImage}
          history={history}
          texts={texts}
          tools={local && !props.selection ? <ComposerSelectors local={local} /> : undefined}
          onError={(message) => props.onError?.(texts("prompt.attachments.refused", "Attachment refused"), message)}
        />
        {props.children}
      </Show>
    </div>
  )
}
