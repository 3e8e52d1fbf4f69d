/*
 * Draws the collapsible cards of tool calls and keeps a table of renderers by tool name. BasicTool
 * holds the open state and hides the body while a call is pending or running; GenericTool turns a
 * call's input into a title, subtitle and chips and passes them to it as the trigger. The registry
 * is one map shared by the whole module, so a renderer must be registered before a lookup can find
 * it.
 */
import { createSignal, createEffect, For, Show, type JSX, type ParentProps } from "solid-js"
import { useTexts } from "./texts"

type ToolStatus = "pending" | "running" | "completed" | "error" | string

interface ToolTrigger {
  title: string
  subtitle?: string
  args?: Array<string>
  action?: JSX.Element
}

/**
 * Any other status, undefined included, counts as finished, which lets the card be opened.
 */
const working = (status: ToolStatus | undefined) => status === "pending" || status === "running"

/**
 * The collapsible card of a tool call. While the call is pending or running
 * the title shimmers and the card cannot be opened; `forceOpen` keeps it open.
 */
export const BasicTool = (
  props: ParentProps<{
    trigger: ToolTrigger | JSX.Element | ((open: () => boolean) => JSX.Element)
    status?: ToolStatus
    defaultOpen?: boolean
    forceOpen?: boolean
    hideDetails?: boolean
    icon?: unknown
  }>,
): JSX.Element => {
  // Read once as the starting value; a later change of defaultOpen does not move the card.
  const [open, setOpen] = createSignal(Boolean(props.defaultOpen))
  // Only ever opens: when forceOpen is dropped, the card stays open until a click closes it.
  createEffect(() => {
    if (props.forceOpen && !open()) setOpen(true)
  })
  // A DOM element is an object too, and HTML elements have a title property, so without the Node
  // check a ready-made element would be taken for a record. Everything that is not a record gives
  // undefined, and header draws it as it stands.
  const record = (): ToolTrigger | undefined => {
    const trigger = props.trigger
    return trigger && typeof trigger === "object" && "title" in (trigger as object) && !(trigger instanceof Node) ? (trigger as ToolTrigger) : undefined
  }
  const header = (): JSX.Element => {
    const trigger = props.trigger
    // A function trigger gets the accessor rather than its value, so what it draws can follow the
    // open state.
    if (typeof trigger === "function") return (trigger as (open: () => boolean) => JSX.Element)(open)
    const given = record()
    if (!given) return trigger as JSX.Element
    return (
      <>
        <span data-slot="tool-title" class="tool-card__title" data-working={working(props.status) ? "" : undefined}>
          {given.title}
        </span>
        <Show when={!working(props.status)}>
          <Show when={given.subtitle}>
            <span data-slot="tool-subtitle" class="tool-card__subtitle">
              {given.subtitle}
            </span>
          </Show>
          <For each={given.args ?? []}>{(arg) => <span class="tool-card__arg">{arg}</span>}</For>
          {given.action}
        </Show>
      </>
    )
  }
  return (
    <div data-component="tool-card" data-status={props.status} data-open={open() ? "" : undefined} class="tool-card">
      <button
        type="button"
        class="tool-card__header"
        aria-expanded={open()}
        disabled={working(props.status)}
        onClick={() => {
          if (working(props.status)) return
          // Without this check the click would close the card and the effect above would open it
          // again.
          if (open() && props.forceOpen) return
          setOpen(!open())
        }}
      >
        {header()}
        <Show when={!working(props.status) && !props.hideDetails}>
          <span class="tool-card__arrow" aria-hidden="true">
            {open() ? "▾" : "▸"}
          </span>
        </Show>
      </button>
      <Show when={open() && !working(props.status)}>
        <div data-slot="tool-body" class="tool-card__body">
          {props.children}
        </div>
      </Show>
    </div>
  )
}

// Built-in tools drawn by the plain card that still have a title of their own, beside Read, Edit and Shell.
const TITLED: Readonly<Record<string, readonly [key: string, fallback: string]>> = { question: ["session.tool.question", "Question"] }

/**
 * Inputs kept out of the chips, even when another key won the subtitle.
 */
const SKIPPED = new Set(["description", "query", "url", "filePath", "path", "pattern", "name"])
/**
 * The order is the priority: { path: "src", pattern: "*.ts" } gives the subtitle "src".
 */
const SUBTITLE = ["description", "filePath", "path", "pattern", "query", "url", "command", "name"]

/** The plain card of a tool call that has no renderer of its own. */
export const GenericTool = (
  props: ParentProps<{ tool: string; status?: ToolStatus; input?: Record<string, unknown>; hideDetails?: boolean; defaultOpen?: boolean }>,
): JSX.Element => {
  const text = useTexts()
  const input = () => props.input ?? {}
  const subtitle = () => {
    for (const key of SUBTITLE) if (typeof input()[key] === "string" && input()[key]) return input()[key] as string
    return undefined
  }
  const title = () => {
    const own = TITLED[props.tool]
    return own ? text(own[0], own[1]) : text("ui.basicTool.called", "{{tool}}", { tool: props.tool })
  }
  // The cut to three comes after the filter, so skipped inputs use up no place. { query: "x",
  // limit: 5, deep: true, tags: [] } gives "limit=5" and "deep=true".
  const chips = () =>
    Object.entries(input())
      .filter(([key, value]) => !SKIPPED.has(key) && ["string", "number", "boolean"].includes(typeof value))
      .slice(0, 3)
      .map(([key, value]) => `${key}=${String(value)}`)
  return (
    <BasicTool status={props.status} hideDetails={props.hideDetails} defaultOpen={props.defaultOpen} trigger={{ title: title(), subtitle: subtitle(), args: chips() }}>
      {props.children}
    </BasicTool>
  )
}

export interface ToolRendererProps {
  tool: string
  input: Record<string, unknown>
  metadata: Record<string, unknown>
  output?: string
  /** The server's title of the finished call (a file tool's path relative to the project). */
  title?: string
  status?: ToolStatus
  sessionID: string
  defaultOpen?: boolean
  hideDetails?: boolean
}

/** Tool-card renderers by tool name; the research renderers register here. */
export const ToolRegistry = (() => {
  const renderers = new Map<string, (props: ToolRendererProps) => JSX.Element>()
  return {
    register: (tool: string, renderer: (props: ToolRendererProps) => JSX.Element) => {
      renderers.set(tool, renderer)
      // Removes the renderer only while it is still the current one: if B has replaced A under the
      // same name, A's late cleanup leaves B in place.
      return () => {
        if (renderers.get(tool) === renderer) renderers.delete(tool)
      }
    },
    // Hands back the renderer without calling it, or undefined for a name nobody registered, so
    // the caller can choose another card.
    render: (tool: string) => renderers.get(tool),
  }
})()
