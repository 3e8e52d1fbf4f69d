import { createEffect, createMemo, createSignal, For, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import { DEFAULT_PROMPT, isPromptEqual, type CommandOption, type ImagePart, type Prompt } from "../context"
import { FileIcon } from "../kit"
import { attachmentRefusalText, pastedImageName, readAttachments } from "./attachments"
import { getCursorPosition, parsePromptContent, promptText, renderPrompt, setCursorPosition, triggerAt } from "./prompt-editor"
import type { PromptHistory } from "./prompt-history"
import { splicePrompt } from "./prompt-splice"
import { slashEntries } from "./slash-commands"

/** How a file tree row's drag names its file in "text/plain". */
const FILE_DRAG_PREFIX = "file:"

/** The prompt state the editor reads and writes: the prompt context's, or any with the same calls. */
export interface PromptState {
  current: () => ReadonlyArray<Prompt[number]>
  cursor: () => number | undefined
  set: (prompt: ReadonlyArray<Prompt[number]>, cursor?: number) => void
}

interface Suggestion {
  kind: "file" | "agent" | "command"
  value: string
  description?: string
  /** A page command's category, its mark in the popover. */
  category?: string
  /** A server command's source; an MCP prompt and a skill are marked as such. */
  source?: string
  /** A page command: choosing it runs this instead of inserting text. */
  run?: () => void
}

export interface PromptInputProps {
  prompt: PromptState
  ref?: (element: HTMLDivElement) => void
  placeholder?: string
  /** True while a turn runs: the send button becomes a stop button. */
  working?: boolean
  disabled?: boolean
  onSubmit?: (prompt: Prompt) => void
  onAbort?: () => void
  agents?: () => ReadonlyArray<{ name: string; description?: string }>
  commands?: () => ReadonlyArray<{ name: string; description?: string; source?: string }>
  /** The page's registered commands; those with a slash name are offered beside the server's. */
  registered?: () => ReadonlyArray<CommandOption>
  /** The project's file search; an answer of nothing (a later search took over) offers no files. */
  searchFiles?: (query: string) => Promise<ReadonlyArray<string> | undefined>
  history?: PromptHistory
  /** Picks files through the platform; without it the browser's file input is used. */
  pickFiles?: () => Promise<ReadonlyArray<File>>
  /** Reads the clipboard's image through the platform when a paste carries no file. */
  readClipboardImage?: () => Promise<File | null>
  /** Shows a refusal or failure; the prompt keeps what was typed. */
  onError?: (message: string) => void
  texts?: (key: string, fallback: string, params?: Record<string, unknown>) => string
  /** Controls shown between the attach and send buttons (the agent and model selectors). */
  tools?: JSX.Element
}

const MAX_SUGGESTIONS = 10

/**
 * The prompt editor. Its content is text with file and agent pills; every
 * "input" event that bubbles from it (typed, pasted or sent by other code
 * after `document.execCommand("insertText")`) is parsed again and stored as
 * the current prompt with the caret position.
 */
export const PromptInput = (props: PromptInputProps): JSX.Element => {
  let editor!: HTMLDivElement
  let fileInput: HTMLInputElement | undefined
  const text = (key: string, fallback: string, params?: Record<string, unknown>) =>
    props.texts?.(key, fallback, params) ?? fallback.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params?.[name] ?? ""))
  const [suggestions, setSuggestions] = createSignal<Array<Suggestion>>([])
  const [active, setActive] = createSignal(0)
  const [trigger, setTrigger] = createSignal<ReturnType<typeof triggerAt>>()
  const images = createMemo(() => props.prompt.current().filter((part): part is ImagePart => part.type === "image"))
  const empty = createMemo(() => !promptText(props.prompt.current()).trim() && !images().length)
  let searchRun = 0

  // A configured command needs no mark: it is the user's own.
  const sourceMark = (source: string | undefined) =>
    source === "mcp" ? text("prompt.command.source.mcp", "MCP") : source === "skill" ? text("prompt.command.source.skill", "Skill") : undefined

  const store = (prompt: Prompt, cursor: number) => props.prompt.set([...prompt, ...images()], cursor)

  const refreshSuggestions = async (prompt: Prompt, cursor: number) => {
    const found = triggerAt(promptText(prompt), cursor)
    setTrigger(found)
    const run = ++searchRun
    if (!found) return setSuggestions([])
    const query = found.query.toLowerCase()
    if (found.kind === "/") {
      // Not cut: the list scrolls, so the server's commands stay reachable behind the page's.
      const list = slashEntries(props.commands?.() ?? [], props.registered?.() ?? [], query)
      setSuggestions(list.map(({ name, ...entry }) => ({ kind: "command", value: name, ...entry })))
    } else {
      const agents: Array<Suggestion> = (props.agents?.() ?? [])
        .filter((agent) => agent.name.toLowerCase().startsWith(query))
        .map((agent) => ({ kind: "agent", value: agent.name, description: agent.description }))
      setSuggestions(agents.slice(0, MAX_SUGGESTIONS))
      if (props.searchFiles) {
        const files = (await props.searchFiles(found.query).catch(() => undefined)) ?? []
        if (run !== searchRun) return
        setSuggestions([...agents, ...files.map((path): Suggestion => ({ kind: "file", value: path }))].slice(0, MAX_SUGGESTIONS))
      }
    }
    setActive(0)
  }

  const readEditor = () => {
    const prompt = parsePromptContent(editor)
    const cursor = getCursorPosition(editor)
    store(prompt, cursor)
    props.history?.reset()
    void refreshSuggestions(prompt, cursor)
  }

  onMount(() => {
    renderPrompt(editor, props.prompt.current())
    props.ref?.(editor)
    const listener = (event: Event) => {
      if (event.target instanceof Node && editor.contains(event.target)) readEditor()
    }
    document.addEventListener("input", listener)
    onCleanup(() => document.removeEventListener("input", listener))
  })

  // A prompt set from outside (sent, recalled, handed over) is drawn again; the editor's own writes are not.
  // The parts are read field by field: a stored draft that arrives late is laid over the empty one in
  // place, so the array itself stays the same.
  createEffect(
    on(
      () => props.prompt.current().map((part) => ({ ...part })),
      (prompt) => {
        const shown = parsePromptContent(editor)
        const wanted = prompt.filter((part) => part.type !== "image")
        if (isPromptEqual(shown, wanted.length ? wanted : DEFAULT_PROMPT)) return
        renderPrompt(editor, wanted)
        if (document.activeElement === editor) setCursorPosition(editor, props.prompt.cursor() ?? promptText(wanted).length)
      },
      { defer: true },
    ),
  )

  // Agents and commands may arrive after the user has started a mention; the open popover catches up.
  createEffect(
    on(
      () => [props.agents?.(), props.commands?.(), props.registered?.()],
      () => {
        if (trigger()) void refreshSuggestions(parsePromptContent(editor), getCursorPosition(editor))
      },
      { defer: true },
    ),
  )

  const choose = (suggestion: Suggestion) => {
    const found = trigger()
    if (!found) return
    const prompt = parsePromptContent(editor)
    const cursor = getCursorPosition(editor)
    // A page command takes the typed "/query" away and runs with the caret where it began; anything else is inserted.
    const piece = suggestion.run
      ? ""
      : suggestion.kind === "command"
        ? `/${suggestion.value} `
        : suggestion.kind === "file"
          ? { type: "file" as const, path: suggestion.value, content: `@${suggestion.value}` }
          : { type: "agent" as const, name: suggestion.value, content: `@${suggestion.value}` }
    const next = splicePrompt(prompt, found.start, cursor, typeof piece === "string" ? [piece] : [piece, " "])
    const at = found.start + (typeof piece === "string" ? piece.length : piece.content.length + 1)
    renderPrompt(editor, next)
    setCursorPosition(editor, at)
    store(next, at)
    setSuggestions([])
    setTrigger(undefined)
    suggestion.run?.()
  }

  const submit = () => {
    if (props.working && empty()) return props.onAbort?.()
    if (empty() || props.disabled) return
    const prompt = [...props.prompt.current()] as Prompt
    props.history?.add(prompt)
    props.onSubmit?.(prompt)
  }

  const recall = (prompt: Prompt | undefined) => {
    if (!prompt) return false
    renderPrompt(editor, prompt)
    const end = promptText(prompt).length
    setCursorPosition(editor, end)
    store(prompt, end)
    return true
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.isComposing) return
    const list = suggestions()
    if (list.length) {
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault()
        setActive((index) => (index + (event.key === "ArrowDown" ? 1 : list.length - 1)) % list.length)
        return
      }
      if (event.key === "Enter" || event.key === "Tab") {
        event.preventDefault()
        choose(list[active()] ?? list[0]!)
        return
      }
      if (event.key === "Escape") {
        event.preventDefault()
        setSuggestions([])
        return
      }
    }
    if (event.key === "Enter" && event.shiftKey) {
      event.preventDefault()
      document.execCommand("insertLineBreak")
      return
    }
    if (event.key === "Enter") {
      event.preventDefault()
      submit()
      return
    }
    if (event.key === "Escape" && props.working) {
      event.preventDefault()
      props.onAbort?.()
      return
    }
    if (props.history && (event.key === "ArrowUp" || event.key === "ArrowDown")) {
      const text = promptText(parsePromptContent(editor))
      const cursor = getCursorPosition(editor)
      // Only at the edges of the text, so the arrows still move between lines.
      if (event.key === "ArrowUp" && !text.slice(0, cursor).includes("\n") && recall(props.history.previous(parsePromptContent(editor)))) event.preventDefault()
      if (event.key === "ArrowDown" && !text.slice(cursor).includes("\n") && recall(props.history.next())) event.preventDefault()
    }
  }

  const attach = async (files: ReadonlyArray<File>) => {
    if (!files.length) return
    const answer = await readAttachments(props.prompt.current(), files)
    if ("refused" in answer) {
      const translate = (key: string, params?: Record<string, unknown>) => {
        const found = props.texts?.(key, key, params)
        return found && found !== key ? found : undefined
      }
      return props.onError?.(attachmentRefusalText(answer.refused, translate))
    }
    props.prompt.set([...props.prompt.current(), ...answer.parts], props.prompt.cursor())
  }

  const onPaste = (event: ClipboardEvent) => {
    const files = [...(event.clipboardData?.files ?? [])]
    if (files.length) {
      event.preventDefault()
      void attach(files.map((file) => (file.name && file.name !== "image.png" ? file : new File([file], pastedImageName(), { type: file.type }))))
      return
    }
    const plain = event.clipboardData?.getData("text/plain")
    // Pasted markup would bring foreign elements into the editor; only its text is taken.
    event.preventDefault()
    if (plain) document.execCommand("insertText", false, plain)
    else if (props.readClipboardImage)
      void props.readClipboardImage().then((file) => {
        if (file) void attach([file])
      })
  }

  // A file tree row dragged here carries "file:<path>": it becomes the same reference "@" inserts, where it was dropped.
  const onDrop = (event: DragEvent) => {
    const plain = event.dataTransfer?.getData("text/plain") ?? ""
    if (!plain.startsWith(FILE_DRAG_PREFIX) || props.disabled) return
    const path = plain.slice(FILE_DRAG_PREFIX.length)
    if (!path || /[\r\n]/.test(path)) return
    event.preventDefault()
    editor.focus()
    const point = document.caretRangeFromPoint?.(event.clientX, event.clientY)
    const selection = window.getSelection()
    if (point && editor.contains(point.startContainer) && selection) {
      selection.removeAllRanges()
      selection.addRange(point)
    }
    const prompt = parsePromptContent(editor)
    const cursor = editor.contains(selection?.anchorNode ?? null) ? getCursorPosition(editor) : promptText(prompt).length
    const piece = { type: "file" as const, path, content: `@${path}` }
    const next = splicePrompt(prompt, cursor, cursor, [piece, " "])
    const at = cursor + piece.content.length + 1
    renderPrompt(editor, next)
    setCursorPosition(editor, at)
    store(next, at)
  }

  const pick = async () => {
    if (props.pickFiles) return attach(await props.pickFiles().catch(() => []))
    fileInput?.click()
  }

  return (
    <div data-component="prompt-input" class="prompt-input" data-working={props.working ? "" : undefined}>
      <Show when={images().length}>
        <ul data-slot="prompt-attachments" class="prompt-input__attachments">
          <For each={images()}>
            {(image) => (
              <li data-slot="prompt-attachment" class="prompt-input__attachment">
                <Show when={image.mime.startsWith("image/")} fallback={<FileIcon node={{ path: image.filename, type: "file" }} aria-hidden="true" />}>
                  <img src={image.dataUrl} alt="" />
                </Show>
                <span>{image.filename}</span>
                <button
                  type="button"
                  aria-label={text("prompt.attachment.remove", "Remove {{name}}", { name: image.filename })}
                  onClick={() =>
                    props.prompt.set(
                      props.prompt.current().filter((part) => part !== image),
                      props.prompt.cursor(),
                    )
                  }
                >
                  ×
                </button>
              </li>
            )}
          </For>
        </ul>
      </Show>
      <Show when={suggestions().length}>
        <ul data-slot="prompt-popover" role="listbox" class="prompt-input__popover">
          <For each={suggestions()}>
            {(suggestion, index) => (
              <li
                role="option"
                data-kind={suggestion.kind}
                data-source={suggestion.kind === "command" ? (suggestion.run ? "page" : "server") : undefined}
                aria-selected={index() === active()}
                ref={(element) => createEffect(() => index() === active() && element.scrollIntoView?.({ block: "nearest" }))}
                onMouseDown={(event) => {
                  event.preventDefault()
                  choose(suggestion)
                }}
              >
                <span>
                  {suggestion.kind === "command" ? "/" : "@"}
                  {suggestion.value}
                </span>
                <Show when={suggestion.description}>
                  <small>{suggestion.description}</small>
                </Show>
                <Show when={suggestion.category ?? sourceMark(suggestion.source)}>
                  {(mark) => (
                    <span data-slot="prompt-popover-mark" class="prompt-input__mark" data-mark={suggestion.run ? "page" : suggestion.source}>
                      {mark()}
                    </span>
                  )}
                </Show>
              </li>
            )}
          </For>
        </ul>
      </Show>
      <div
        ref={editor}
        data-slot="prompt-editor"
        class="prompt-input__editor"
        contentEditable={!props.disabled}
        role="textbox"
        aria-multiline="true"
        aria-label={text("prompt.placeholder.label", "Prompt")}
        data-placeholder={props.placeholder ?? text("prompt.placeholder", "Ask anything… @ for files and agents, / for commands")}
        data-empty={empty() ? "" : undefined}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        onDrop={onDrop}
        onKeyUp={(event) => {
          if (event.key === "ArrowLeft" || event.key === "ArrowRight") void refreshSuggestions(parsePromptContent(editor), getCursorPosition(editor))
        }}
        onBlur={() => setSuggestions([])}
      />
      <div class="prompt-input__actions">
        <button type="button" data-slot="prompt-attach" class="prompt-input__attach" aria-label={text("prompt.attach", "Attach files")} onClick={() => void pick()}>
          +
        </button>
        <input
          ref={fileInput}
          type="file"
          multiple
          hidden
          data-slot="prompt-file-input"
          onChange={(event) => {
            const files = [...(event.currentTarget.files ?? [])]
            event.currentTarget.value = ""
            void attach(files)
          }}
        />
        {props.tools}
        <Show
          when={props.working}
          fallback={
            <button type="button" data-slot="prompt-submit" class="prompt-input__send" disabled={empty() || props.disabled} onClick={submit}>
              {text("prompt.send", "Send")}
            </button>
          }
        >
          <button type="button" data-slot="prompt-stop" class="prompt-input__stop" onClick={() => props.onAbort?.()}>
            {text("prompt.stop", "Stop")}
          </button>
        </Show>
      </div>
    </div>
  )
}
