import { createSignal, Show, type JSX } from "solid-js"
import { legacySessionHref, parseRoute, sessionHref } from "../context"
import { File } from "./file-viewer"
import { countedKey, useTexts } from "./texts"
import { BasicTool, type ToolRendererProps } from "./tool-card"

const text = (value: unknown): string | undefined => (typeof value === "string" && value ? value : undefined)
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

/** The path a file tool names: the server's title (relative to the project) once it has run, else the path it was given. */
const shownPath = (props: ToolRendererProps) => text(props.title) ?? text(props.input.filePath) ?? text(props.metadata.filepath) ?? ""

/** A size in bytes as people read it. */
const formatBytes = (bytes: number): string => {
  if (bytes < 1024) return `${bytes} B`
  const units = ["KB", "MB", "GB"]
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${value >= 10 ? Math.round(value) : Math.round(value * 10) / 10} ${units[unit]}`
}

const lineCount = (content: string) => (content === "" ? 0 : content.split("\n").length - (content.endsWith("\n") ? 1 : 0))

/** A diff of one replacement when the server sent none (before the edit ran, or when it failed). */
const replacementPatch = (before: string, after: string): string => {
  const lines = (value: string) => (value === "" ? [] : value.replace(/\n$/, "").split("\n"))
  const removed = lines(before)
  const added = lines(after)
  return [`@@ -1,${removed.length} +1,${added.length} @@`, ...removed.map((line) => `-${line}`), ...added.map((line) => `+${line}`)].join("\n")
}

const Changes = (props: { additions: number; deletions: number }) => (
  <Show when={props.additions + props.deletions > 0}>
    <span data-slot="tool-changes" class="tool-card__changes">
      <span data-slot="add">+{props.additions}</span> <span data-slot="del">-{props.deletions}</span>
    </span>
  </Show>
)

/** An edit reads as the file it changed and a diff of the change. */
const EditTool = (props: ToolRendererProps): JSX.Element => {
  const t = useTexts()
  const filediff = () => record(props.metadata.filediff)
  const patch = () => text(props.metadata.diff) ?? replacementPatch(String(props.input.oldString ?? ""), String(props.input.newString ?? ""))
  return (
    <BasicTool
      status={props.status}
      defaultOpen={props.defaultOpen ?? props.status === "completed"}
      hideDetails={props.hideDetails}
      trigger={{
        title: t("session.tool.edit", "Edit"),
        subtitle: shownPath(props),
        action: <Changes additions={count(filediff().additions)} deletions={count(filediff().deletions)} />,
      }}
    >
      <div data-slot="tool-diff" class="tool-card__diff">
        <File mode="diff" diff={{ file: shownPath(props), patch: patch() }} />
      </div>
    </BasicTool>
  )
}

/** A write reads as the file it wrote and its size; the body holds what it wrote. */
const WriteTool = (props: ToolRendererProps): JSX.Element => {
  const t = useTexts()
  const content = () => (typeof props.input.content === "string" ? props.input.content : "")
  const size = () => {
    const lines = lineCount(content())
    return `${t(countedKey("session.tool.size.lines", lines), lines === 1 ? "{{count}} line" : "{{count}} lines", { count: lines })} · ${formatBytes(new TextEncoder().encode(content()).length)}`
  }
  return (
    <BasicTool
      status={props.status}
      defaultOpen={props.defaultOpen}
      hideDetails={props.hideDetails}
      trigger={{ title: t("session.tool.write", "Write"), subtitle: shownPath(props), args: [size()] }}
    >
      <div data-slot="tool-file" class="tool-card__file">
        <File mode="text" file={{ name: shownPath(props), contents: content().replace(/\n$/, "") }} overflow="wrap" />
      </div>
    </BasicTool>
  )
}

/**
 * What a read gave the model, as the file's text: the output wraps it in path and content tags and numbers
 * each line ("12: text"), and ends with a note for the model; a folder's read lists its entries.
 */
const readText = (output: string | undefined, preview: unknown): string => {
  const wrapped = /<(content|entries)>\n([\s\S]*)\n<\/\1>\s*$/.exec(output ?? "")
  if (!wrapped) return typeof preview === "string" ? preview : (output ?? "")
  const lines = wrapped[2]!.split("\n")
  if (/^\(.*\)$/.test(lines.at(-1) ?? "")) lines.splice(-2, 2)
  return (wrapped[1] === "content" ? lines.map((line) => line.replace(/^\d+: /, "")) : lines).join("\n")
}

/** A read reads as the file it read, and opens on the text it gave. */
const ReadTool = (props: ToolRendererProps): JSX.Element => {
  const t = useTexts()
  return (
    <BasicTool
      status={props.status}
      defaultOpen={props.defaultOpen}
      hideDetails={props.hideDetails}
      trigger={{ title: t("session.tool.read", "Read"), subtitle: shownPath(props) }}
    >
      <div data-slot="tool-file" class="tool-card__file">
        <File mode="text" file={{ name: shownPath(props), contents: readText(props.output, props.metadata.preview) }} overflow="wrap" />
      </div>
    </BasicTool>
  )
}

/** A shell call reads as its command, and opens on what it printed. */
export const ShellTool = (props: ToolRendererProps): JSX.Element => {
  const t = useTexts()
  const command = () => text(props.input.command) ?? text(props.metadata.command) ?? ""
  // The metadata holds what the command printed; the output adds the notes meant for the model.
  const output = () => (typeof props.metadata.output === "string" ? props.metadata.output : (props.output ?? "")).replace(/\n+$/, "")
  const exit = () => (typeof props.metadata.exit === "number" && props.metadata.exit !== 0 ? props.metadata.exit : undefined)
  return (
    <BasicTool
      status={props.status}
      defaultOpen={props.defaultOpen}
      hideDetails={props.hideDetails}
      trigger={
        <span data-slot="tool-trigger" class="tool-card__trigger" title={text(props.input.description)}>
          <span data-slot="tool-title" class="tool-card__title" data-working={props.status === "pending" || props.status === "running" ? "" : undefined}>
            {t("session.tool.shell", "Shell")}
          </span>
          <code data-slot="tool-subtitle" class="tool-card__command">
            {command()}
          </code>
        </span>
      }
    >
      <pre data-slot="shell-output" class="tool-card__shell">
        <span data-slot="shell-command" class="tool-card__prompt">
          $ {command()}
        </span>
        {"\n"}
        {output() || t("session.tool.noOutput", "No output")}
        <Show when={exit() !== undefined}>{`\n\n${t("session.tool.exitCode", "Exit code {{code}}", { code: exit() })}`}</Show>
      </pre>
    </BasicTool>
  )
}

/** The page address of a session beside the one in view: on the route's server, else in the route's project. */
const childSessionHref = (sessionID: string, directory: string | undefined): string | undefined => {
  const route = typeof location === "undefined" ? {} : parseRoute(location.pathname)
  if (route.serverKey) return sessionHref(route.serverKey, sessionID)
  if (route.dir) return `/${route.dir}/session/${encodeURIComponent(sessionID)}`
  return directory ? legacySessionHref(directory, sessionID) : undefined
}

/**
 * A task reads as the sub-agent's errand: its description (else the child session's id) links to the
 * child session as soon as the call's metadata names it, while it runs and after; the body holds the answer.
 */
const TaskTool = (props: ToolRendererProps): JSX.Element => {
  const t = useTexts()
  const [open, setOpen] = createSignal(Boolean(props.defaultOpen))
  const child = () => text(props.metadata.sessionId)
  const subtitle = () => text(props.input.description) ?? child() ?? ""
  const href = () => {
    const id = child()
    return id ? childSessionHref(id, text(props.metadata.directory)) : undefined
  }
  const working = () => props.status === "pending" || props.status === "running"
  const output = () => (props.output ?? "").replace(/\n+$/, "")
  return (
    <div data-component="tool-card" data-status={props.status} data-open={open() ? "" : undefined} class="tool-card">
      <div class="tool-card__header tool-card__header--task">
        <span data-slot="tool-title" class="tool-card__title" data-working={working() ? "" : undefined}>
          {t("session.tool.task", "Task")}
        </span>
        <Show
          when={href()}
          fallback={
            <span data-slot="tool-subtitle" class="tool-card__subtitle">
              {subtitle()}
            </span>
          }
        >
          {(link) => (
            <a data-slot="tool-subtitle" data-action="open-child-session" data-page-route="" class="tool-card__subtitle tool-card__link" href={link()}>
              {subtitle()}
            </a>
          )}
        </Show>
        <Show when={text(props.input.subagent_type)}>{(agent) => <span class="tool-card__arg">{agent()}</span>}</Show>
        <Show when={!working() && output()}>
          <button type="button" class="tool-card__arrow tool-card__toggle" aria-expanded={open()} aria-label={t("session.tool.task", "Task")} onClick={() => setOpen(!open())}>
            {open() ? "▾" : "▸"}
          </button>
        </Show>
      </div>
      <Show when={open() && !working() && output()}>
        <div data-slot="tool-body" class="tool-card__body">
          <pre data-slot="tool-output" class="tool-card__output">
            {output()}
          </pre>
        </div>
      </Show>
    </div>
  )
}

/** The cards of the built-in tools that read better than the plain one; registered renderers come first. */
export const BUILT_IN_TOOL_RENDERERS: Readonly<Record<string, (props: ToolRendererProps) => JSX.Element>> = {
  read: ReadTool,
  edit: EditTool,
  write: WriteTool,
  bash: ShellTool,
  task: TaskTool,
}
