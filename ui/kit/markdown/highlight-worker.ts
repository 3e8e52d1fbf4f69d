// Highlights code blocks off the page's main thread. Only a fixed set of
// grammars is bundled; other languages come back unhighlighted.
import { createHighlighterCore, type HighlighterCore } from "shiki/core"
import { createJavaScriptRegexEngine } from "shiki/engine/javascript"

/**
 * Keys are the names left after alias lookup, and a name without a key is answered unhighlighted.
 * Each value is a function, so a grammar is imported only when a request first needs it.
 */
const LANGS: Record<string, () => Promise<unknown>> = {
  typescript: () => import("shiki/langs/typescript.mjs"),
  javascript: () => import("shiki/langs/javascript.mjs"),
  tsx: () => import("shiki/langs/tsx.mjs"),
  json: () => import("shiki/langs/json.mjs"),
  python: () => import("shiki/langs/python.mjs"),
  bash: () => import("shiki/langs/bash.mjs"),
  r: () => import("shiki/langs/r.mjs"),
  rust: () => import("shiki/langs/rust.mjs"),
  go: () => import("shiki/langs/go.mjs"),
  yaml: () => import("shiki/langs/yaml.mjs"),
  sql: () => import("shiki/langs/sql.mjs"),
  html: () => import("shiki/langs/html.mjs"),
  css: () => import("shiki/langs/css.mjs"),
  diff: () => import("shiki/langs/diff.mjs"),
  markdown: () => import("shiki/langs/markdown.mjs"),
  java: () => import("shiki/langs/java.mjs"),
  c: () => import("shiki/langs/c.mjs"),
  cpp: () => import("shiki/langs/cpp.mjs"),
  toml: () => import("shiki/langs/toml.mjs"),
}
/**
 * Each value here must be a key of LANGS. For example "py" becomes "python", while "rust" has no
 * entry and is looked up as it stands.
 */
const ALIASES: Record<string, string> = { ts: "typescript", js: "javascript", sh: "bash", shell: "bash", py: "python", yml: "yaml", md: "markdown", jsx: "tsx", zsh: "bash" }

let highlighter: Promise<HighlighterCore> | undefined
const loaded = new Set<string>()
/**
 * Keeps the promise rather than the finished highlighter, so requests that arrive during start-up
 * share one instance. It starts with no grammars; the message handler adds them.
 */
const get = () =>
  (highlighter ??= createHighlighterCore({
    themes: [import("shiki/themes/github-light.mjs"), import("shiki/themes/github-dark.mjs")],
    langs: [],
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  }))

interface HighlightRequest {
  id: number
  code: string
  lang: string
  /** "lines" answers tokens per line for the file and diff viewer; otherwise the answer is HTML. */
  kind?: "html" | "lines"
}

const THEMES = { light: "github-light", dark: "github-dark" }
const COLOR = /^#[0-9a-f]{3,8}$/i
const color = (value: string | undefined) => (value && COLOR.test(value) ? value : "")

// Answers every request under its own id, because the awaits let a later request finish before an
// earlier one.
self.onmessage = async (event: MessageEvent<HighlightRequest>) => {
  const { id, code } = event.data
  const lines = event.data.kind === "lines"
  const lang = ALIASES[event.data.lang] ?? event.data.lang
  const load = LANGS[lang]
  if (!load) return self.postMessage({ id })
  try {
    const core = await get()
    if (!loaded.has(lang)) {
      // The grammar must be registered before either highlighting call below can use it.
      await core.loadLanguage((await load()) as never)
      loaded.add(lang)
    }
    if (lines) {
      // Each token as [text, light colour, dark colour]; the page builds the spans itself, no HTML crosses.
      const tokens = core
        .codeToTokensWithThemes(code, { lang, themes: THEMES })
        .map((line) => line.map((token) => [token.content, color(token.variants.light?.color), color(token.variants.dark?.color)]))
      return self.postMessage({ id, lines: tokens })
    }
    // With defaultColor off, both themes' colours are written as CSS variables in style
    // attributes, leaving the choice of scheme to the stylesheet.
    const html = core.codeToHtml(code, { lang, themes: THEMES, defaultColor: false })
    self.postMessage({ id, html })
  } catch {
    // An answer with neither html nor lines reaches the page's callers as undefined, so the plain
    // block stays.
    self.postMessage({ id })
  }
}
