import "katex/dist/katex.min.css"
import "./markdown.css"
import { createContext, createEffect, createSignal, on, onCleanup, useContext, type JSX, type ParentProps } from "solid-js"
import { closeOpenBlocks, onMathReady, renderedWithoutMath, renderMarkdown, sanitizeHtml } from "./markdown-render"

/** Entries of the rendered-Markdown cache; finished texts are looked up by their key. */
const MARKDOWN_CACHE_LIMIT = 500

type Highlight = (code: string, lang: string) => Promise<string | undefined>
/** One highlighted token: its text and its colours in the light and the dark scheme ("" for the default). */
export type HighlightToken = readonly [text: string, light: string, dark: string]
type HighlightLines = (code: string, lang: string) => Promise<ReadonlyArray<ReadonlyArray<HighlightToken>> | undefined>

interface MarkedValue {
  /** Markdown to sanitised HTML, cached under `cacheKey` for finished texts. */
  render: (text: string, cacheKey?: string) => string
  /** Highlighted HTML of a code block, sanitised; nothing without a highlighter or for an unknown language. */
  highlight: Highlight
  /** The tokens of each line of a text; nothing without a highlighter or for an unknown language. */
  highlightLines?: HighlightLines
}

interface WorkerAnswer {
  id: number
  html?: string
  lines?: Array<Array<HighlightToken>>
}

const createWorkerHighlight = (): { highlight: Highlight; highlightLines: HighlightLines; dispose: () => void } => {
  if (typeof Worker === "undefined") return { highlight: async () => undefined, highlightLines: async () => undefined, dispose: () => undefined }
  let worker: Worker | undefined
  let next = 0
  const pending = new Map<number, (answer: WorkerAnswer | undefined) => void>()
  const start = () => {
    if (worker) return worker
    try {
      worker = new Worker(new URL("./highlight-worker.ts", import.meta.url), { type: "module" })
    } catch {
      return undefined
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      pending.get(event.data.id)?.(event.data)
      pending.delete(event.data.id)
    }
    worker.onerror = () => {
      for (const resolve of pending.values()) resolve(undefined)
      pending.clear()
    }
    return worker
  }
  const cache = new Map<string, Promise<WorkerAnswer | undefined>>()
  const ask = (code: string, lang: string, kind: "html" | "lines") => {
    if (!lang) return Promise.resolve(undefined)
    const key = `${kind}\n${lang}\n${code}`
    const hit = cache.get(key)
    if (hit) return hit
    const running = start()
    if (!running) return Promise.resolve(undefined)
    const id = ++next
    const answer = new Promise<WorkerAnswer | undefined>((resolve) => pending.set(id, resolve))
    running.postMessage({ id, code, lang, kind })
    cache.set(key, answer)
    if (cache.size > MARKDOWN_CACHE_LIMIT) cache.delete(cache.keys().next().value!)
    return answer
  }
  return {
    highlight: (code, lang) => ask(code, lang, "html").then((answer) => (answer?.html ? sanitizeHtml(answer.html, { allowStyle: true }) : undefined)),
    highlightLines: (code, lang) => ask(code, lang, "lines").then((answer) => answer?.lines),
    dispose: () => {
      worker?.terminate()
      worker = undefined
    },
  }
}

export const createMarked = (options: { highlight?: Highlight; highlightLines?: HighlightLines } = {}): MarkedValue & { dispose: () => void } => {
  const cache = new Map<string, { text: string; html: string }>()
  const worker = options.highlight ? { highlight: options.highlight, highlightLines: options.highlightLines, dispose: () => undefined } : createWorkerHighlight()
  return {
    render: (text, cacheKey) => {
      if (cacheKey) {
        const hit = cache.get(cacheKey)
        if (hit && hit.text === text) return hit.html
      }
      const html = renderMarkdown(text)
      // Maths drawn as its source is not kept: the next render, once the typesetter is there, draws it.
      if (renderedWithoutMath()) return html
      if (cacheKey) {
        cache.delete(cacheKey)
        cache.set(cacheKey, { text, html })
        if (cache.size > MARKDOWN_CACHE_LIMIT) cache.delete(cache.keys().next().value!)
      }
      return html
    },
    highlight: worker.highlight,
    ...(worker.highlightLines ? { highlightLines: worker.highlightLines } : {}),
    dispose: worker.dispose,
  }
}

const MarkedContext = createContext<MarkedValue>()
let fallback: MarkedValue | undefined

/** The Markdown renderer of the application: one cache and one highlighting worker for every view. */
export const MarkedProvider = (props: ParentProps<{ value?: MarkedValue }>): JSX.Element => {
  const value = props.value ?? createMarked()
  if (!props.value) onCleanup(() => (value as ReturnType<typeof createMarked>).dispose())
  return <MarkedContext.Provider value={value}>{props.children}</MarkedContext.Provider>
}

export const useMarked = (): MarkedValue => useContext(MarkedContext) ?? (fallback ??= createMarked())

/**
 * Renders Markdown text. While `streaming`, unfinished fences are closed for
 * the render and code is not highlighted yet; a finished text is cached under
 * `cacheKey` and its code blocks are highlighted by the worker.
 */
export const Markdown = (props: { text: string; cacheKey?: string; streaming?: boolean; class?: string }): JSX.Element => {
  const marked = useMarked()
  let element!: HTMLDivElement
  let generation = 0
  const [typeset, setTypeset] = createSignal(0)
  createEffect(
    on(
      () => [props.text, props.streaming, typeset()] as const,
      ([text, streaming]) => {
        const run = ++generation
        element.innerHTML = streaming ? marked.render(closeOpenBlocks(text ?? "")) : marked.render(text ?? "", props.cacheKey)
        if (renderedWithoutMath()) onCleanup(onMathReady(() => setTypeset((count) => count + 1)))
        if (streaming) return
        for (const block of element.querySelectorAll<HTMLPreElement>("pre.md-code[data-lang]")) {
          const lang = block.dataset.lang ?? ""
          if (!lang) continue
          void marked.highlight(block.textContent ?? "", lang).then((html) => {
            if (!html || run !== generation || !block.isConnected) return
            const template = document.createElement("template")
            template.innerHTML = html
            const highlighted = template.content.firstElementChild
            if (!(highlighted instanceof HTMLElement)) return
            highlighted.classList.add("md-code")
            highlighted.dataset.lang = lang
            highlighted.dataset.highlighted = "true"
            block.replaceWith(highlighted)
          })
        }
      },
    ),
  )
  return <div ref={element} data-component="markdown" class={props.class ?? "markdown"} />
}
