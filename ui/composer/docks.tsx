import { createSignal, For, Show, type JSX } from "solid-js"
import { File, PERMISSION_ACTIONS } from "../conversation"
import { Button, TextInputV2 } from "../kit"
import type { PermissionRequest, QuestionRequest } from "../state"

/**
 * The fallback is the English wording, and names in double braces inside it are matched by keys in
 * `params`, so a placeholder and its key must be renamed together.
 */
type Texts = (key: string, fallback: string, params?: Record<string, unknown>) => string

/**
 * Makes any value readable as an object: null, arrays and primitives become an empty object, so
 * `record(null).command` is undefined instead of a throw.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

/**
 * Tools whose ask for an outside folder is worded as an edit. A name left out of this set gets the
 * general folder wording, unless the ask is for a command.
 */
const CHANGING_TOOLS = new Set(["edit", "write", "apply_patch", "multiedit", "patch"])

/**
 * What a permission request asks, in words: the action key and what it is about. An ask for a
 * folder outside the project names what the asking tool does there and the path it reaches.
 */
const permissionAction = (request: PermissionRequest, tool?: string): { key: string; target?: string } => {
  const metadata = record(request.metadata)
  // Turns an empty string into undefined, because the `??` chains below would otherwise stop at ""
  // and never reach the next candidate.
  const text = (value: unknown) => (typeof value === "string" && value ? value : undefined)
  // An empty list must give undefined here, since joining it would give "" and count as a target.
  const patterns = request.patterns.length ? request.patterns.join(", ") : undefined
  if (request.permission === "external_directory") {
    // Entries that are not strings are dropped. If none remain the join yields "", which `text`
    // then treats as absent.
    const directories = Array.isArray(metadata.directories) ? metadata.directories.filter((entry) => typeof entry === "string").join(", ") : undefined
    // The first candidate present wins, from the exact file to the folders to the raw patterns.
    // With no `filepath` and directories "/a" and "/b", the target reads "/a, /b".
    const target = text(metadata.filepath) ?? text(directories) ?? text(metadata.parentDir) ?? patterns
    // The command test comes first, so an ask that carries a command is worded as one whatever
    // tool made it. Without a command, "write" gives the edit key, and an unknown tool gives the
    // plain key.
    const key =
      tool === "bash" || metadata.command !== undefined ? "external_directory.command" : tool && CHANGING_TOOLS.has(tool) ? "external_directory.edit" : "external_directory"
    return { key, ...(target ? { target } : {}) }
  }
  // A shell command is shown whole below the sentence.
  if (request.permission === "bash") return { key: "bash" }
  // An address or search query says more than the patterns do, so patterns are the last resort.
  const target = text(metadata.url) ?? text(metadata.query) ?? patterns
  // A bare "*" names nothing useful and is left out of the sentence: for "read", the pattern
  // "a.txt" becomes the target, while "*" gives the key alone.
  return { key: request.permission, ...(target && target !== "*" ? { target } : {}) }
}

/**
 * The session's oldest pending permission request, answered in place: once,
 * always (for the patterns it offers to remember) or reject. A failed reply
 * leaves the request up and says why.
 */
export const PermissionDock = (props: {
  /**
   * Must be ordered oldest first, as only index 0 is shown and the rest wait.
   */
  requests: ReadonlyArray<PermissionRequest>
  /**
   * Has to reject when the reply fails, since that rejection is what puts the reason on screen.
   */
  reply: (requestID: string, reply: "once" | "always" | "reject") => Promise<unknown>
  texts: Texts
  /** The name of the tool whose call asks, when the conversation knows it. */
  toolOf?: (request: PermissionRequest) => string | undefined
}): JSX.Element => {
  // Disables all the answer buttons while a reply is under way, so one request does not get two
  // answers from here.
  const [busy, setBusy] = createSignal(false)
  const [failure, setFailure] = createSignal<string>()
  // Catches its own errors and so does not reject, which is why the click handlers can discard the
  // promise with `void`.
  const answer = async (request: PermissionRequest, reply: "once" | "always" | "reject") => {
    setBusy(true)
    setFailure(undefined)
    try {
      // The await keeps the buttons disabled until the reply settles and brings a rejection into
      // the catch below.
      await props.reply(request.id, reply)
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error))
    } finally {
      // Runs after success too: the same component instance goes on to show the next request,
      // whose buttons would otherwise stay disabled.
      setBusy(false)
    }
  }
  // What "always" stores can be wider than what is asked now ("*" for a single file's edit).
  const alwaysScope = (request: PermissionRequest) =>
    props.texts("session.permission.alwaysScope", "Always allow: {{patterns}}", {
      patterns: request.always
        .map((pattern) => (pattern === "*" ? props.texts("session.permission.alwaysAll", "any {{permission}} in this project", { permission: request.permission }) : pattern))
        .join(", "),
    })
  // Metadata is untyped, so a command that is not a string counts as none.
  const command = (request: PermissionRequest) => {
    const value = record(request.metadata).command
    return typeof value === "string" ? value : undefined
  }
  // Patterns are listed when neither the sentence nor the command below it names them: an ask the
  // page has no words for names only its permission, and a shell ask's patterns are its command's parts.
  const shownPatterns = (request: PermissionRequest): ReadonlyArray<string> => {
    // Uses the same action as the sentence in `what`, so the list and the sentence agree on what
    // has already been named.
    const action = permissionAction(request, props.toolOf?.(request))
    // Both conditions matter, because `what` prints the target only for an action it has words
    // for. An unknown permission with patterns "x" and "y" therefore goes on to list both.
    if (action.target && PERMISSION_ACTIONS[action.key] !== undefined) return []
    if (request.permission === "bash" && command(request) !== undefined) return []
    // A pattern equal to the command is already visible in the command block. A known action whose
    // only pattern is "*" has no target, so "*" is listed here.
    return request.patterns.filter((pattern) => pattern !== command(request))
  }
  // Builds one of three sentences: the bare permission name for an unknown action, the action
  // alone, or the action with its target. A "read" ask for "a.txt" takes the third form.
  const what = (request: PermissionRequest) => {
    const action = permissionAction(request, props.toolOf?.(request))
    // This table decides whether an action has words at all and also supplies the fallback text,
    // so a new action key needs an entry here before its translation is used.
    const known = PERMISSION_ACTIONS[action.key]
    if (known === undefined) return props.texts("session.permission.ask", "The agent asks to use {{permission}}", { permission: request.permission })
    const words = props.texts(`session.permission.action.${action.key}`, known)
    return action.target === undefined
      ? props.texts("session.permission.what", "The agent asks to {{action}}", { action: words })
      : props.texts("session.permission.whatOn", "The agent asks to {{action}}: {{target}}", { action: words, target: action.target })
  }
  // `Show` is not keyed, so the section stays mounted when the first request changes and `request`
  // is an accessor. Handlers call it at click time and answer the request then on screen. The diff
  // appears only for an "edit" ask with a non-empty string diff. "Always allow" appears only when
  // the request offers patterns to remember, and its scope text is linked to the button for screen
  // readers.
  return (
    <Show when={props.requests[0]}>
      {(request) => (
        <section data-component="permission-dock" data-request-id={request().id} class="composer-dock composer-dock--permission" role="alertdialog">
          <header class="composer-dock__title">{props.texts("session.permission.title", "Permission needed")}</header>
          <p data-slot="permission-what">{what(request())}</p>
          <Show when={shownPatterns(request()).length > 0}>
            <ul class="composer-dock__patterns">
              <For each={shownPatterns(request())}>
                {(pattern) => (
                  <li>
                    <code>{pattern}</code>
                  </li>
                )}
              </For>
            </ul>
          </Show>
          <Show when={command(request())}>{(shown) => <pre class="composer-dock__command">{shown()}</pre>}</Show>
          {/* A file change is approved on the diff the tool will apply, not on its name alone. */}
          <Show when={request().permission === "edit" && typeof record(request().metadata).diff === "string" && String(record(request().metadata).diff)}>
            {(diff) => (
              <div data-slot="permission-diff" class="composer-dock__diff">
                <File mode="diff" diff={{ file: String(record(request().metadata).filepath ?? ""), patch: diff() }} />
              </div>
            )}
          </Show>
          <Show when={failure()}>
            <p role="alert" class="composer-dock__failure">
              {failure()}
            </p>
          </Show>
          <div class="composer-dock__actions">
            <Button variant="secondary" data-slot="permission-reject" disabled={busy()} onClick={() => void answer(request(), "reject")}>
              {props.texts("session.permission.reject", "Deny")}
            </Button>
            <Show when={request().always.length}>
              <span data-slot="permission-always-scope" id={`${request().id}-always-scope`}>
                {alwaysScope(request())}
              </span>
              <Button
                variant="secondary"
                data-slot="permission-always"
                aria-describedby={`${request().id}-always-scope`}
                disabled={busy()}
                onClick={() => void answer(request(), "always")}
              >
                {props.texts("session.permission.always", "Always allow")}
              </Button>
            </Show>
            <Button variant="primary" data-slot="permission-once" disabled={busy()} onClick={() => void answer(request(), "once")}>
              {props.texts("session.permission.once", "Allow once")}
            </Button>
          </div>
        </section>
      )}
    </Show>
  )
}

/**
 * One question after `questionInfo` has checked it, so the markup can read its fields without
 * further tests.
 */
interface QuestionInfo {
  question: string
  header?: string
  multiple?: boolean
  /**
   * Whether a typed answer is allowed. It is on unless the request says false.
   */
  custom?: boolean
  /**
   * A label is both the text shown and the value sent back as the answer.
   */
  options: Array<{ label: string; description?: string }>
}

/**
 * Fills in defaults for whatever is missing or of the wrong type. An empty object becomes an empty
 * question with single choice, a text field and no options.
 */
const questionInfo = (value: unknown): QuestionInfo => {
  const entry = record(value)
  // The two flags default in opposite directions: `multiple` needs an explicit true, `custom` an
  // explicit false. Optional strings are left off when absent, so the legend can fall back from
  // header to question.
  return {
    question: String(entry.question ?? ""),
    ...(typeof entry.header === "string" ? { header: entry.header } : {}),
    multiple: entry.multiple === true,
    custom: entry.custom !== false,
    options: (Array.isArray(entry.options) ? entry.options : []).map((option) => ({
      label: String(record(option).label ?? ""),
      ...(typeof record(option).description === "string" ? { description: record(option).description as string } : {}),
    })),
  }
}

/** The session's oldest pending question, with its choices and, where allowed, a typed answer. */
export const QuestionDock = (props: {
  requests: ReadonlyArray<QuestionRequest>
  /**
   * Takes one list of answers per question, in the order of the request's questions.
   */
  reply: (requestID: string, answers: Array<Array<string>>) => Promise<unknown>
  reject: (requestID: string) => Promise<unknown>
  texts: Texts
}): JSX.Element => {
  // Chosen labels by request and question. Because the dock stays mounted from one request to the
  // next, the request id in the key keeps old choices out of a new question.
  const [chosen, setChosen] = createSignal<Record<string, Array<string>>>({})
  // Text exactly as typed, under the same keys. Trimming waits until `answers`, so spaces are not
  // lost while the user is still typing.
  const [custom, setCustom] = createSignal<Record<string, string>>({})
  const [failure, setFailure] = createSignal<string>()
  const [busy, setBusy] = createSignal(false)
  // For request "q1" the first question gives "q1:0". The same string names the inputs, which
  // keeps each question's radio buttons in a group of their own.
  const key = (request: QuestionRequest, index: number) => `${request.id}:${index}`
  const toggle = (request: QuestionRequest, index: number, info: QuestionInfo, label: string) => {
    const id = key(request, index)
    const current = chosen()[id] ?? []
    // With "A" chosen, picking "B" gives A and B when several are allowed, and only B otherwise.
    // Picking "A" again removes it only in the first case.
    const next = info.multiple ? (current.includes(label) ? current.filter((entry) => entry !== label) : [...current, label]) : [label]
    // Sets a new object, because a signal compares by reference and would not notify after a
    // change made in place.
    setChosen({ ...chosen(), [id]: next })
  }
  // Shared by answering and dismissing. It takes a function rather than a promise, so the call
  // starts after the buttons are disabled and even a synchronous throw reaches the catch.
  const run = async (action: () => Promise<unknown>) => {
    setBusy(true)
    setFailure(undefined)
    try {
      await action()
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error))
    } finally {
      setBusy(false)
    }
  }
  // Computed afresh on each call, both to enable the submit button and to build the reply, so what
  // was checked is what gets sent.
  const answers = (request: QuestionRequest) =>
    request.questions.map((_, index) => {
      // Text made only of spaces trims to "", which is falsy and adds no answer.
      const typed = custom()[key(request, index)]?.trim()
      // Typed text follows the chosen labels: "A" ticked and " b " typed give A and b. A question
      // with neither yields an empty list, which keeps submit disabled.
      return [...(chosen()[key(request, index)] ?? []), ...(typed ? [typed] : [])]
    })
  // `questionInfo` makes new objects whenever the request is read again, so `For` may rebuild its
  // rows. Choices and typed text survive because they live in the signals above, not in the
  // inputs. Submit needs at least one answer for every question, while dismissing needs none.
  return (
    <Show when={props.requests[0]}>
      {(request) => (
        <section data-component="question-dock" data-request-id={request().id} class="composer-dock composer-dock--question">
          <For each={request().questions.map(questionInfo)}>
            {(info, index) => (
              <fieldset class="composer-dock__question">
                <legend class="composer-dock__title">{info.header ?? info.question}</legend>
                <Show when={info.header}>
                  <p class="composer-dock__note">{info.question}</p>
                </Show>
                <div class="composer-dock__options">
                  <For each={info.options}>
                    {(option) => (
                      <label class="composer-dock__option" data-slot="question-option">
                        <input
                          type={info.multiple ? "checkbox" : "radio"}
                          class="composer-dock__choice"
                          name={key(request(), index())}
                          checked={(chosen()[key(request(), index())] ?? []).includes(option.label)}
                          onChange={() => toggle(request(), index(), info, option.label)}
                        />
                        <span class="composer-dock__option-text">
                          {option.label}
                          <Show when={option.description}>
                            <small>{option.description}</small>
                          </Show>
                        </span>
                      </label>
                    )}
                  </For>
                </div>
                <Show when={info.custom}>
                  <TextInputV2
                    placeholder={props.texts("session.question.custom", "Type your own answer")}
                    aria-label={props.texts("session.question.custom", "Type your own answer")}
                    value={custom()[key(request(), index())] ?? ""}
                    onInput={(event) => setCustom({ ...custom(), [key(request(), index())]: event.currentTarget.value })}
                  />
                </Show>
              </fieldset>
            )}
          </For>
          <Show when={failure()}>
            <p role="alert" class="composer-dock__failure">
              {failure()}
            </p>
          </Show>
          <div class="composer-dock__actions">
            <Button variant="secondary" data-slot="question-reject" disabled={busy()} onClick={() => void run(() => props.reject(request().id))}>
              {props.texts("session.question.dismiss", "Dismiss")}
            </Button>
            <Button
              variant="primary"
              data-slot="question-submit"
              disabled={busy() || answers(request()).some((list) => !list.length)}
              onClick={() => void run(() => props.reply(request().id, answers(request())))}
            >
              {props.texts("session.question.submit", "Answer")}
            </Button>
          </div>
        </section>
      )}
    </Show>
  )
}

export interface RevertDockItem {
  /**
   * The id of the message, handed back unchanged to `onRestore`.
   */
  id: string
  label: string
}

/**
 * Shown while the session is reverted to an earlier message. With the reverted user messages listed,
 * each restores the conversation up to it; without them one button restores everything.
 */
export const RevertDock = (props: {
  reverted: boolean
  /**
   * Used only by the single button, which appears when `items` or `onRestore` is missing. Its
   * rejection is shown in the dock.
   */
  restore?: () => Promise<unknown>
  /**
   * Leave this undefined to get the single button. An empty array is truthy and still selects the
   * list.
   */
  items?: ReadonlyArray<RevertDockItem>
  /**
   * Id of the item being restored. While it is set every restore button in the list is disabled,
   * and the matching one is marked busy.
   */
  restoring?: string
  /**
   * Returns nothing to wait for, so progress comes back through `restoring` and the caller has to
   * report a failure itself.
   */
  onRestore?: (messageID: string) => void
  /** Files the revert left as they were, since someone else changed them. */
  kept?: ReadonlyArray<string> | undefined
  texts: Texts
}): JSX.Element => {
  const [failure, setFailure] = createSignal<string>()
  return (
    <Show when={props.reverted}>
      <section data-component="revert-dock" class="composer-dock composer-dock--revert">
        <span>{props.texts("session.revert.title", "Later messages are reverted")}</span>
        <Show when={props.kept !== undefined && props.kept.length > 0}>
          <p data-slot="revert-kept">{props.texts("session.revert.kept", "Left as they are, since someone else changed them: {{files}}", { files: props.kept?.join(", ") })}</p>
        </Show>
        <Show when={failure()}>
          <p role="alert">{failure()}</p>
        </Show>
        <Show
          when={props.items && props.onRestore}
          fallback={
            <button
              type="button"
              data-slot="revert-restore"
              onClick={() => void props.restore?.().catch((error: unknown) => setFailure(error instanceof Error ? error.message : String(error)))}
            >
              {props.texts("session.revert.restore", "Restore")}
            </button>
          }
        >
          <ul class="composer-dock__list">
            <For each={props.items}>
              {(item) => (
                <li data-slot="revert-item" data-message-id={item.id}>
                  <span class="composer-dock__label">{item.label}</span>
                  <button
                    type="button"
                    data-slot="revert-restore"
                    disabled={props.restoring !== undefined}
                    aria-busy={props.restoring === item.id ? "true" : undefined}
                    onClick={() => props.onRestore?.(item.id)}
                  >
                    {props.texts("session.revert.restore", "Restore")}
                  </button>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </section>
    </Show>
  )
}

/**
 * The session's queued follow-ups, oldest first: each can be sent now or taken back into the
 * composer. A stopped session's queue waits for a send by hand; a draft that failed says so.
 */
export const FollowupDock = (props: {
  items: ReadonlyArray<{ id: string; label: string; failed: boolean }>
  /**
   * Id of the item on its way. That row shows a sending note in place of its buttons, and the
   * buttons of the other rows are disabled.
   */
  sending?: string
  /**
   * Only adds the note and a data attribute. The send buttons stay usable, since sending by hand
   * is how a stopped queue moves on.
   */
  paused: boolean
  onSend: (id: string) => void
  onEdit: (id: string) => void
  texts: Texts
}): JSX.Element => (
  <Show when={props.items.length > 0}>
    <section data-component="followup-dock" data-paused={props.paused ? "" : undefined} class="composer-dock composer-dock--followup" aria-live="polite">
      <header class="composer-dock__title">{props.texts("session.followup.title", "Queued follow-ups")}</header>
      <Show when={props.paused}>
        <p data-slot="followup-paused" class="composer-dock__note">
          {props.texts("session.followup.paused", "Stopped: queued follow-ups wait until you send one.")}
        </p>
      </Show>
      <ol class="composer-dock__list">
        <For each={props.items}>
          {(item) => (
            <li data-slot="followup-item" data-followup-id={item.id} data-failed={item.failed ? "" : undefined}>
              <span class="composer-dock__label">{item.label}</span>
              <Show when={item.failed}>
                <span data-slot="followup-failed" class="composer-dock__failure">
                  {props.texts("session.followup.failed", "Not sent")}
                </span>
              </Show>
              <Show
                when={props.sending === item.id}
                fallback={
                  <>
                    <button type="button" data-slot="followup-edit" disabled={props.sending !== undefined} onClick={() => props.onEdit(item.id)}>
                      {props.texts("session.followup.edit", "Edit")}
                    </button>
                    <button type="button" data-slot="followup-send" disabled={props.sending !== undefined} onClick={() => props.onSend(item.id)}>
                      {props.texts("session.followup.send", "Send now")}
                    </button>
                  </>
                }
              >
                <span data-slot="followup-sending">{props.texts("session.followup.sending", "Sending…")}</span>
              </Show>
            </li>
          )}
        </For>
      </ol>
    </section>
  </Show>
)

/** One item of the agent's todo list as the dock shows it. */
export interface TodoDockItem {
  content: string
  /**
   * An open string, not a fixed set: only "completed" counts as progress, and a status without a
   * mark of its own is still shown.
   */
  status: string
}

/**
 * Any other status falls back to "○" where the item is drawn, so an unknown one does not leave a
 * gap.
 */
const TODO_MARKS: Readonly<Record<string, string>> = { completed: "✓", in_progress: "●", cancelled: "✕" }

/**
 * The agent's todo list for the session, above the prompt: a header with how far it got, which
 * folds the list away, and the items with their state. Nothing shows while the list is empty.
 */
export const TodoDock = (props: { items: ReadonlyArray<TodoDockItem>; collapsed: boolean; onToggle: () => void; texts: Texts }): JSX.Element => {
  // Cancelled items are not done but remain in the total: one completed, one cancelled and one in
  // progress read "1 of 3 done".
  const done = () => props.items.filter((item) => item.status === "completed").length
  // The caller owns the folded state and must change `collapsed` when `onToggle` fires. Folding
  // removes the list but keeps the header, so progress stays visible.
  return (
    <Show when={props.items.length > 0}>
      <section data-component="todo-dock" class="composer-dock composer-dock--todo" data-collapsed={props.collapsed ? "" : undefined}>
        <button type="button" data-action="todo-toggle" class="composer-dock__toggle" aria-expanded={!props.collapsed} onClick={() => props.onToggle()}>
          <span class="composer-dock__title">{props.texts("session.todo.title", "Todo")}</span>
          <span data-slot="todo-progress" class="composer-dock__note">
            {props.texts("session.todo.progress", "{{done}} of {{total}} done", { done: done(), total: props.items.length })}
          </span>
          <span aria-hidden="true">{props.collapsed ? "▸" : "▾"}</span>
        </button>
        <Show when={!props.collapsed}>
          <ol class="composer-dock__list composer-dock__todos">
            <For each={props.items}>
              {(item) => (
                <li data-slot="todo-item" data-status={item.status}>
                  <span class="composer-dock__todo-mark" aria-hidden="true">
                    {TODO_MARKS[item.status] ?? "○"}
                  </span>
                  <span class="composer-dock__label">{item.content}</span>
                </li>
              )}
            </For>
          </ol>
        </Show>
      </section>
    </Show>
  )
}
