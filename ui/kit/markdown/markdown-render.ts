import DOMPurify from "dompurify"
import { Marked, type MarkedExtension, type Tokens } from "marked"

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;")

// The typesetter is most of the conversation's code and only maths needs it: it loads with the first text that
// holds maths, which shows as its source until then and is drawn again once the typesetter is there.
type Typesetter = typeof import("katex").default
let typesetter: Typesetter | undefined
let loading: Promise<Typesetter> | undefined
const waiting = new Set<() => void>()

/** Loads the maths typesetter; texts rendered while it was missing are announced to `onMathReady` listeners. */
export const loadMath = (): Promise<Typesetter> =>
  (loading ??= import("katex").then((module) => {
    typesetter = module.default
    for (const listener of [...waiting]) listener()
    waiting.clear()
    return typesetter
  }))

/** Calls `listener` once when the typesetter arrives; returns a function that cancels the call. */
export const onMathReady = (listener: () => void): (() => void) => {
  if (typesetter) {
    listener()
    return () => undefined
  }
  waiting.add(listener)
  return () => waiting.delete(listener)
}

let mathMissing = false
const renderMath = (text: string, displayMode: boolean) => {
  if (!typesetter) {
    mathMissing = true
    void loadMath()
    return `<code class="md-math-source">${escapeHtml(text)}</code>`
  }
  try {
    return typesetter.renderToString(text, { displayMode, throwOnError: false, output: "html", strict: "ignore", trust: false })
  } catch {
    return `<code>${escapeHtml(text)}</code>`
  }
}

// KaTeX draws with inline styles, which model HTML may not carry; maths goes in
// as placeholders, and KaTeX's own output (made with trust off) replaces them
// after sanitising.
let slots: Array<string> = []
const mathSlot = (text: string, display: boolean) => {
  slots.push(renderMath(text, display))
  return `<span data-math-slot="${slots.length - 1}"></span>`
}

// Maths in "$…$" and "$$…$$"; a lone dollar (a price) stays text because the inline form needs no space inside its bounds.
const mathExtension: MarkedExtension = {
  extensions: [
    {
      name: "mathBlock",
      level: "block",
      start: (src) => src.match(/\$\$/)?.index,
      tokenizer(src) {
        const match = /^\$\$([\s\S]+?)\$\$(?:\n|$)/.exec(src)
        if (match) return { type: "mathBlock", raw: match[0], text: match[1]!.trim() }
        return undefined
      },
      renderer: (token) => `<div class="md-math">${mathSlot((token as unknown as { text: string }).text, true)}</div>`,
    },
    {
      name: "mathInline",
      level: "inline",
      start: (src) => src.match(/\$/)?.index,
      tokenizer(src) {
        const match = /^\$(?!\s)((?:\\\$|[^$\n])+?)(?<!\s)\$(?!\d)/.exec(src)
        if (match) return { type: "mathInline", raw: match[0], text: match[1]! }
        return undefined
      },
      renderer: (token) => mathSlot((token as unknown as { text: string }).text, false),
    },
  ],
}

const marked = new Marked({ gfm: true, breaks: false }, mathExtension, {
  renderer: {
    // Code blocks carry their language and raw text, so the highlighter can replace them later.
    code(token: Tokens.Code) {
      const lang = (token.lang ?? "").trim().split(/\s+/)[0] ?? ""
      return `<pre class="md-code" data-lang="${escapeHtml(lang)}"><code>${escapeHtml(token.text)}</code></pre>`
    },
    // Links never open in the page's own window: the page root hands "external-link" anchors to the platform.
    link(token: Tokens.Link) {
      const inner = this.parser.parseInline(token.tokens)
      const title = token.title ? ` title="${escapeHtml(token.title)}"` : ""
      return `<a class="external-link" href="${escapeHtml(token.href)}"${title} target="_blank" rel="noopener noreferrer">${inner}</a>`
    },
  },
})

let hooked = false
const purifier = () => {
  if (!hooked) {
    hooked = true
    // Anything that survives as a link keeps opening outside the page.
    DOMPurify.addHook("afterSanitizeAttributes", (node) => {
      if (node.tagName === "A") {
        node.setAttribute("target", "_blank")
        node.setAttribute("rel", "noopener noreferrer")
        node.classList.add("external-link")
      }
    })
  }
  return DOMPurify
}

const FORBIDDEN_TAGS = [
  "script",
  "style",
  "form",
  "input",
  "button",
  "textarea",
  "select",
  "iframe",
  "object",
  "embed",
  "link",
  "meta",
  "base",
  "frame",
  "frameset",
  "template",
  "noscript",
]
const URL_ATTRIBUTES = new Set(["href", "src", "xlink:href", "action", "formaction", "srcset", "poster", "background", "cite"])
const SAFE_URL = /^(?:(?:https?|mailto|file):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
const SAFE_DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|avif|bmp);/i

/**
 * A second, independent pass over the sanitiser's output: the page's DOM
 * parses it inertly and anything that could run or restyle the page is
 * dropped. A sanitiser that fails open in some DOM therefore never lets
 * scripts through.
 */
const enforce = (html: string, allowStyle: boolean): string => {
  if (typeof document === "undefined") return html.replace(/</g, "&lt;")
  const template = document.createElement("template")
  template.innerHTML = html
  for (const element of [...template.content.querySelectorAll("*")]) {
    if (FORBIDDEN_TAGS.includes(element.localName)) {
      element.remove()
      continue
    }
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase()
      const value = attribute.value.replace(/[\u0000-\u0020]/g, "")
      if (name.startsWith("on") || (name === "style" && !allowStyle)) element.removeAttribute(attribute.name)
      else if (URL_ATTRIBUTES.has(name) && !(SAFE_URL.test(value) && !/^(?:javascript|vbscript|data):/i.test(value)) && !(name === "src" && SAFE_DATA_IMAGE.test(value)))
        element.removeAttribute(attribute.name)
    }
  }
  return template.innerHTML
}

/** Cleans HTML for the DOM: no scripts, no event attributes, no styles, no script URLs. */
export const sanitizeHtml = (html: string, options: { allowStyle?: boolean } = {}): string => {
  const cleaned = purifier().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    // Highlighted code colours its tokens with style attributes; model HTML never keeps them.
    FORBID_ATTR: options.allowStyle ? [] : ["style"],
    ALLOWED_URI_REGEXP: SAFE_URL,
  }) as unknown as string
  return enforce(cleaned, Boolean(options.allowStyle))
}

// One line of prose that starts with a letter and holds only letters, digits, spaces and punctuation that no
// Markdown rule reads (no emphasis, code, link, HTML, maths, table or autolink signs): a paragraph as it stands,
// whose text needs no escaping either, since it holds no "&", "<" or ">".
const PLAIN_PROSE = /^\p{L}[\p{L}\p{N} .,;:?!'"()%/-]*$/u
const AUTOLINK = /:\/\/|www\./i

/** The HTML of a text that Markdown would turn into one plain paragraph, without parsing it; else nothing. */
export const plainParagraph = (text: string): string | undefined =>
  text.length <= 2000 && PLAIN_PROSE.test(text) && !text.endsWith(" ") && !AUTOLINK.test(text) ? `<p>${text}</p>\n` : undefined

/** Markdown to sanitised HTML through the parser and the sanitiser, whatever the text. */
export const parseMarkdown = (text: string): string => {
  slots = []
  mathMissing = false
  try {
    const clean = sanitizeHtml(marked.parse(text, { async: false }) as string)
    const math = slots
    return math.length ? clean.replace(/<span data-math-slot="(\d+)"><\/span>/g, (_, index: string) => math[Number(index)] ?? "") : clean
  } finally {
    slots = []
  }
}

/** Markdown to sanitised HTML; a plain paragraph skips the parser and the sanitiser, which would leave it as it is. */
export const renderMarkdown = (text: string): string => {
  const plain = plainParagraph(text)
  if (plain !== undefined) {
    mathMissing = false
    return plain
  }
  return parseMarkdown(text)
}

/** Whether the last render showed maths as its source because the typesetter had not arrived yet. */
export const renderedWithoutMath = (): boolean => mathMissing

/**
 * While a reply streams, an unfinished code fence or maths block would swallow
 * the rest of the text into a half-drawn block; close it for the render only.
 */
export const closeOpenBlocks = (text: string): string => {
  const fences = text.match(/^\s{0,3}(```|~~~)/gm)?.length ?? 0
  let result = text
  if (fences % 2 === 1) result += "\n```"
  const blocks = result.match(/\$\$/g)?.length ?? 0
  if (blocks % 2 === 1) result += "$$"
  return result
}
