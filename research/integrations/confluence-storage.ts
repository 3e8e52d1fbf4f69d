/**
 * Turns a Confluence storage-format page body into Markdown. The input is cut into a flat list of
 * tokens, each start tag is paired with its end tag, and renderRange then walks the list, handing
 * each start tag to renderOpen, which picks a handler. Handlers render their content by recursing
 * through collectInner and return both text and the index where the walk resumes, so no tree is
 * built. One context object per conversion carries the stack of open lists, the pairing and the
 * callback for unknown tags. Macro, link and image code also reads raw tokens directly, for values
 * that plain rendering would lose.
 */
export type StorageToken =
  | { readonly kind: "text"; readonly value: string }
  | { readonly kind: "open"; readonly tag: string; readonly attrs: Readonly<Record<string, string>>; readonly selfClosing: boolean }
  | { readonly kind: "close"; readonly tag: string }

/**
 * One list being rendered. The index is the number last given out, so it starts at 0 and
 * renderItem raises it before use.
 */
interface ListEntry {
  readonly kind: "ul" | "ol"
  index: number
}

/**
 * Shared by all handlers of one conversion. The closeOf indices are positions in one token array,
 * so a context must not be used with another array.
 */
interface StorageRenderContext {
  /**
   * Innermost list last; renderList pushes before its items are rendered and pops afterwards.
   */
  readonly lists: Array<ListEntry>
  code: boolean
  readonly observe: (tag: string) => void
  /** For each open token, the index of its end tag, or -1 when it has none. */
  readonly closeOf: ReadonlyArray<number>
}

/**
 * A handler's answer: its Markdown, and the index of the first token it did not consume.
 */
interface Rendered {
  readonly text: string
  readonly next: number
}

type Tokens = ReadonlyArray<StorageToken>

/**
 * The groups are the leading slash, the name, the attribute text and the trailing slash; the
 * attribute group is lazy so that the slash of a self-closing tag lands in its own group. Names
 * may hold colons, as in ac:link. A CDATA opener has no letter after the bracket and therefore
 * stays text. matchAll starts from this object's lastIndex, so calling exec or test on the shared
 * pattern could make tokenize miss the start of its input.
 */
export const TAG_RE = /<(\/?)([A-Za-z][A-Za-z0-9_:-]*)\b([^>]*?)(\/?)>/g

const REPLACEMENT = "\uFFFD"

/**
 * Undefined means there is no such code point, and the caller then keeps the reference as written.
 * The range check must come first because String.fromCodePoint throws above 10FFFF hex; it also
 * catches digit runs so long that they parse to Infinity.
 */
const codePointText = (code: number): string | undefined => {
  if (code > 0x10ffff) return undefined
  // NUL and lone surrogates would poison the text sent to a model.
  if (code === 0 || (code >= 0xd800 && code <= 0xdfff)) return REPLACEMENT
  return String.fromCodePoint(code)
}

/**
 * Keys are what stands between the ampersand and the semicolon, which is why the apostrophe's key
 * is #39.
 */
const NAMED: Readonly<Record<string, string>> = { nbsp: " ", amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" }

/** One left-to-right pass: each reference is replaced once and its replacement is not read again. */
export const decodeEntities = (value: string): string =>
  value.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|nbsp|amp|lt|gt|quot);/g, (whole, name: string) => {
    // The in operator also finds inherited names, but the pattern lets through just the listed
    // names and numeric references, so none can get here.
    if (name in NAMED) return NAMED[name]!
    // For example #x41 is read in base 16 as 65, the letter A, and #66 in base 10 as 66, the
    // letter B.
    const code = name.startsWith("#x") ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10)
    return codePointText(code) ?? whole
  })

/**
 * Takes double-quoted, single-quoted and bare values and decodes references in them. An attribute
 * without a value is left out, and of a repeated name the last value stays. Names keep their case,
 * unlike tag names, so lookups such as ac:name are case-sensitive.
 */
export const parseAttrs = (text: string): Record<string, string> => {
  const attrs: Record<string, string> = {}
  for (const match of text.matchAll(/([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) attrs[match[1]!] = decodeEntities(match[2] ?? match[3] ?? match[4] ?? "")
  return attrs
}

/**
 * Removes elements together with their content, up to the nearest end tag and in any letter case.
 * An element without an end tag does not match and stays. The tag goes into the pattern unescaped,
 * so it must hold no special pattern characters.
 */
const stripSpans = (input: string, tag: string): string => new RegExp(`<${tag}\\b[\\s\\S]*?<\\/${tag}>`, "gi")[Symbol.replace](input, "")

const tokenize = (input: string): Array<StorageToken> => {
  const tokens: Array<StorageToken> = []
  let last = 0
  const pushText = (end: number) => {
    // Empty stretches give no token, so the token after the start tag of an empty element is its
    // end tag, not an empty text. References are decoded after the split into tags, so an escaped
    // less-than sign cannot start a tag.
    if (end > last) tokens.push({ kind: "text", value: decodeEntities(input.slice(last, end)) })
  }
  for (const match of input.matchAll(TAG_RE)) {
    pushText(match.index)
    const tag = match[2]!.toLowerCase()
    tokens.push(match[1] === "/" ? { kind: "close", tag } : { kind: "open", tag, attrs: parseAttrs(match[3] ?? ""), selfClosing: match[4] === "/" })
    last = match.index + match[0].length
  }
  // The text after the last tag, or the whole input when it holds no tag.
  pushText(input.length)
  return tokens
}

/** Pairs each start tag with its end tag by name, as a forward count of same-name tags would. */
const matchCloses = (tokens: Tokens): Array<number> => {
  const closeOf = new Array<number>(tokens.length).fill(-1)
  // One stack per tag name, so crossed tags still pair: for b, i, end of b, end of i at positions
  // 0 to 3 the result is 2, 3, -1, -1.
  const open = new Map<string, Array<number>>()
  tokens.forEach((token, i) => {
    if (token.kind === "open" && !token.selfClosing) {
      let stack = open.get(token.tag)
      if (!stack) open.set(token.tag, (stack = []))
      stack.push(i)
    } else if (token.kind === "close") {
      // The innermost open start tag of that name gets this end tag. A stray end tag finds nothing
      // to pop and is ignored.
      const start = open.get(token.tag)?.pop()
      if (start !== undefined) closeOf[start] = i
    }
  })
  return closeOf
}

/**
 * Takes off line breaks alone: blanks at the end stay, and they also shield any breaks before
 * them.
 */
const trimEnd = (value: string) => value.replace(/\n+$/, "")

/** Renders tokens [from, to); `end` is past the last token consumed, beyond `to` when an unclosed element took the rest. */
const renderRange = (tokens: Tokens, from: number, to: number, context: StorageRenderContext): { text: string; end: number } => {
  let out = ""
  let i = from
  let end = to
  while (i < to) {
    const token = tokens[i]!
    if (token.kind === "text") {
      out += token.value
      i++
    } else if (token.kind === "close") i++
    else {
      const rendered = renderOpen(tokens, i, token, context)
      out += rendered.text
      // At least one token is consumed per round, so the loop ends whatever index a handler
      // returns.
      i = Math.max(rendered.next, i + 1)
      // May pass `to`, which ends the loop and tells collectInner how far the content really
      // reached.
      end = Math.max(end, i)
    }
  }
  return { text: out, end }
}

/**
 * Renders what stands between a start tag and its end tag, without markup for the element itself;
 * most handlers get both their text and their resume index from here.
 */
export const collectInner = (tokens: Tokens, i: number, context: StorageRenderContext): Rendered => {
  const token = tokens[i]!
  if (token.kind === "open" && token.selfClosing) return { text: "", next: i + 1 }
  const close = context.closeOf[i] ?? -1
  // Without an end tag the element takes everything to the end of the input, even past the end
  // tags of its ancestors.
  if (close < 0) return { text: renderRange(tokens, i + 1, tokens.length, context).text, next: tokens.length }
  // An unclosed element inside took the rest of the input: nothing after it is rendered twice.
  const inner = renderRange(tokens, i + 1, close, context)
  // Take p, text, b, text, end of p, p, text, end of p, at positions 0 to 7. The unclosed b
  // renders through to 8, so the first p resumes at 8 and not at 5, where the second paragraph
  // would be rendered again.
  return { text: inner.text, next: Math.max(close + 1, inner.end) }
}

const withCode = (context: StorageRenderContext, render: () => Rendered): Rendered => {
  const saved = context.code
  context.code = true
  try {
    return render()
  } finally {
    context.code = saved
  }
}

export const wrapInner = (tokens: Tokens, i: number, context: StorageRenderContext, before: string, after: string): Rendered => {
  const inner = collectInner(tokens, i, context)
  return { text: `${before}${inner.text}${after}`, next: inner.next }
}

/**
 * Blank lines get a bare mark, because an unmarked blank line would end the quote: one, blank, two
 * stays a single quote of three lines.
 */
const quoteBody = (body: string): Array<string> =>
  trimEnd(body)
    .split("\n")
    .map((line) => (line.trim() === "" ? ">" : `> ${line}`))

/**
 * A blank body gives the label line alone. No line break is added at the end; the caller supplies
 * it.
 */
export const blockquoteWithPrefix = (label: string, body: string): string => [`> ${label}`, ...(body.trim() === "" ? [] : quoteBody(body))].join("\n")

/** One table cell on one line: breaks become blanks, pipes are escaped. */
export const cellMarkdown = (text: string): string => {
  // Two paragraphs "a" and "b" arrive as a, two breaks, b, two breaks. Each run of breaks with the
  // blanks around it becomes one blank, and the trim then removes the last, leaving "a b".
  const flat = text
    .replace(/\s*\n+\s*/g, " ")
    .trim()
    .replace(/\|/g, "\\|")
  return flat === "" ? " " : flat
}

/**
 * The index must point at an open token; several handlers cast it without checking.
 */
type Handler = (tokens: Tokens, i: number, context: StorageRenderContext) => Rendered

const buildHeadingHandlers = (): Record<string, Handler> => {
  const out: Record<string, Handler> = {}
  // Each round has its own `level`, so the handler made for h2 keeps writing two hash signs after
  // the loop has finished.
  for (let level = 1; level <= 6; level++)
    out[`h${level}`] = (tokens, i, context) => {
      const inner = collectInner(tokens, i, context)
      return { text: `${"#".repeat(level)} ${trimEnd(inner.text)}\n\n`, next: inner.next }
    }
  return out
}

const transparent: Handler = (tokens, i, context) => collectInner(tokens, i, context)

const renderList: Handler = (tokens, i, context) => {
  const token = tokens[i] as Extract<StorageToken, { kind: "open" }>
  // Must happen before the content is rendered, since the items read their marker and depth from
  // the top of this stack.
  context.lists.push({ kind: token.tag as "ul" | "ol", index: 0 })
  const inner = collectInner(tokens, i, context)
  context.lists.pop()
  // Checked after the pop, so a remaining entry means this list sits inside another one. The break
  // then separates its first item from the text of the parent item.
  const lead = context.lists.length > 0 ? "\n" : ""
  return { text: `${lead}${trimEnd(inner.text)}\n\n`, next: inner.next }
}

const renderItem: Handler = (tokens, i, context) => {
  const list = context.lists.at(-1)
  // Items of the outermost list have depth 0, as does an item outside any list, which also gets a
  // dash.
  const depth = Math.max(0, context.lists.length - 1)
  const indent = "  ".repeat(depth)
  let marker = "-"
  // Counted before the body is known, so an empty item still uses up its number: one, empty, three
  // comes out as 1 and 3.
  if (list?.kind === "ol") marker = `${++list.index}.`
  const inner = collectInner(tokens, i, context)
  const body = trimEnd(inner.text).trim()
  if (body === "") return { text: "", next: inner.next }
  const [head, ...rest] = body.split("\n")
  const lines = [`${indent}${marker} ${head}`]
  for (const line of rest) {
    if (line.trim() === "") continue
    // A line that starts with a blank, such as one from a nested list, already carries its own
    // indent and must not be moved again. Other lines are set two blanks in from the marker.
    lines.push(/^\s/.test(line) ? line : `${indent}  ${line}`)
  }
  return { text: `${lines.join("\n")}\n`, next: inner.next }
}

const renderTable: Handler = (tokens, i, context) => {
  // Needed for the index where the table ends; the text is dropped. The cells are rendered a
  // second time below, so an unknown tag inside a cell is reported more than once.
  const whole = collectInner(tokens, i, context)
  const rows: Array<{ cells: Array<string>; header: boolean }> = []
  let row: { cells: Array<string>; header: boolean } | undefined
  // Counts tables so that the end tag of a nested one does not end this one. Tables inside cells
  // are jumped over with their cell and do not reach this count.
  let depth = 1
  let j = i + 1
  while (j < tokens.length) {
    const token = tokens[j]!
    if (token.kind === "open" && token.tag === "table" && !token.selfClosing) depth++
    else if (token.kind === "close" && token.tag === "table") {
      if (--depth === 0) break
    } else if (token.kind === "open" && token.tag === "tr" && !token.selfClosing) row = { cells: [], header: false }
    else if (token.kind === "close" && token.tag === "tr") {
      if (row) rows.push(row)
      row = undefined
    } else if (token.kind === "open" && (token.tag === "th" || token.tag === "td") && !token.selfClosing) {
      const cell = collectInner(tokens, j, context)
      // A cell met outside a row opens one; it joins the table at the next end of a row.
      row ??= { cells: [], header: false }
      if (token.tag === "th") row.header = true
      row.cells.push(cellMarkdown(cell.text))
      // Continues after the cell, past everything nested in it, and skips the increment below.
      j = cell.next
      continue
    }
    j++
  }
  // A table with nothing but a caption yields no text, but the walk still resumes behind it. The
  // early return also keeps Math.max from running on an empty list.
  if (rows.length === 0) return { text: "", next: whole.next }
  const columns = Math.max(...rows.map((r) => r.cells.length))
  const pad = (cells: Array<string>) => [...cells, ...Array.from({ length: columns - cells.length }, () => " ")]
  // The first row with a th cell becomes the header and is left out of the body rows. If there is
  // none, a padded blank row takes its place, since a Markdown table needs a header.
  const headerIndex = rows.findIndex((r) => r.header)
  const line = (cells: Array<string>) => `| ${pad(cells).join(" | ")} |`
  const lines = [
    headerIndex >= 0 ? line(rows[headerIndex]!.cells) : line([]),
    `| ${Array.from({ length: columns }, () => "---").join(" | ")} |`,
    ...rows.filter((_r, index) => index !== headerIndex).map((r) => line(r.cells)),
  ]
  return { text: `${lines.join("\n")}\n\n`, next: whole.next }
}

/**
 * Keys are lower-case because tokenize lower-cases tag names. Blocks end with a blank line of
 * their own, and surplus ones are folded at the very end.
 */
export const openHandlers: Readonly<Record<string, Handler>> = {
  p: (tokens, i, context) => {
    const inner = collectInner(tokens, i, context)
    return { text: `${trimEnd(inner.text)}\n\n`, next: inner.next }
  },
  // Reads no content: a break written without a slash has no end tag, and collectInner would give
  // it the rest of the page.
  br: (_tokens, i) => ({ text: "  \n", next: i + 1 }),
  hr: (_tokens, i) => ({ text: "\n---\n\n", next: i + 1 }),
  div: transparent,
  span: transparent,
  u: transparent,
  ...buildHeadingHandlers(),
  strong: (tokens, i, context) => wrapInner(tokens, i, context, "**", "**"),
  b: (tokens, i, context) => wrapInner(tokens, i, context, "**", "**"),
  em: (tokens, i, context) => wrapInner(tokens, i, context, "*", "*"),
  i: (tokens, i, context) => wrapInner(tokens, i, context, "*", "*"),
  s: (tokens, i, context) => wrapInner(tokens, i, context, "~~", "~~"),
  strike: (tokens, i, context) => wrapInner(tokens, i, context, "~~", "~~"),
  del: (tokens, i, context) => wrapInner(tokens, i, context, "~~", "~~"),
  code: (tokens, i, context) => withCode(context, () => wrapInner(tokens, i, context, "`", "`")),
  pre: (tokens, i, context) =>
    withCode(context, () => {
      const inner = collectInner(tokens, i, context)
      // Trailing breaks are cut so that the closing fence stands directly below the last line of
      // text.
      return { text: `\`\`\`\n${trimEnd(inner.text)}\n\`\`\`\n\n`, next: inner.next }
    }),
  a: (tokens, i, context) => {
    const token = tokens[i] as Extract<StorageToken, { kind: "open" }>
    const inner = collectInner(tokens, i, context)
    const href = token.attrs.href
    // An anchor without a target, or with an empty one, leaves just its text.
    return { text: href ? `[${inner.text}](${href})` : inner.text, next: inner.next }
  },
  blockquote: (tokens, i, context) => {
    const inner = collectInner(tokens, i, context)
    return { text: `${quoteBody(inner.text).join("\n")}\n\n`, next: inner.next }
  },
  ul: renderList,
  ol: renderList,
  li: renderItem,
  table: renderTable,
}

/** Walks a macro's tokens, counting nested macros, until the macro ends; `visit` answers true to stop. */
const walkMacro = (tokens: Tokens, i: number, visit: (j: number) => boolean): void => {
  const start = tokens[i]!
  // A self-closing macro has no content, so `visit` is not called at all.
  if (start.kind === "open" && start.selfClosing) return
  let depth = 1
  for (let j = i + 1; j < tokens.length; j++) {
    const token = tokens[j]!
    // Nested macros raise the depth but their tokens are visited too, so a search finds the first
    // match in document order.
    if (token.kind === "open" && token.tag === "ac:structured-macro" && !token.selfClosing) depth++
    else if (token.kind === "close" && token.tag === "ac:structured-macro" && --depth === 0) return
    if (visit(j)) return
  }
}

/**
 * Gives the trimmed text straight after the first matching parameter tag. A matching parameter
 * without text is passed over, and undefined means that none was found.
 */
export const extractMacroParameter = (tokens: Tokens, i: number, name: string): string | undefined => {
  let found: string | undefined
  walkMacro(tokens, i, (j) => {
    const token = tokens[j]!
    const next = tokens[j + 1]
    if (token.kind === "open" && token.tag === "ac:parameter" && token.attrs["ac:name"] === name && next?.kind === "text") {
      found = next.value.trim()
      return true
    }
    return false
  })
  return found
}

const stripCdata = (value: string) => value.replace(/^<!\[CDATA\[/, "").replace(/\]\]>$/, "")

/**
 * Reads the raw token because the rendered content of a macro also holds its parameter texts and
 * the CDATA wrapper. The search stops at the first plain-text body, even if that one is empty.
 */
export const extractCdataBody = (tokens: Tokens, i: number): string | undefined => {
  let found: string | undefined
  walkMacro(tokens, i, (j) => {
    const token = tokens[j]!
    if (token.kind !== "open" || token.tag !== "ac:plain-text-body") return false
    const next = tokens[j + 1]
    if (next?.kind === "text") found = stripCdata(next.value)
    return true
  })
  return found
}

const MACRO_LABELS: Readonly<Record<string, string>> = {
  info: "\u2139\uFE0F Info",
  note: "📝 Note",
  tip: "💡 Tip",
  warning: "\u26A0\uFE0F Warning",
  panel: "📋 Panel",
}

export const renderMacro: Handler = (tokens, i, context) => {
  const token = tokens[i] as Extract<StorageToken, { kind: "open" }>
  const name = (token.attrs["ac:name"] ?? "").toLowerCase()
  // Rendered for each kind of macro, even when the text goes unused, because it yields the index
  // where the walk resumes.
  const inner = collectInner(tokens, i, context)
  const body = trimEnd(inner.text)
  const done = (text: string): Rendered => ({ text, next: inner.next })
  if (name === "code") {
    const language = extractMacroParameter(tokens, i, "language") ?? ""
    // An empty CDATA section gives an empty string, which is kept; just a missing body text falls
    // back to the rendered content.
    const content = extractCdataBody(tokens, i) ?? body
    return done(`\`\`\`${language}\n${trimEnd(content)}\n\`\`\`\n\n`)
  }
  if (name in MACRO_LABELS) return done(`${blockquoteWithPrefix(MACRO_LABELS[name]!, body)}\n\n`)
  if (name === "expand") {
    // A blank title is trimmed to an empty string and gets the default as well.
    const title = extractMacroParameter(tokens, i, "title") || "Details"
    return done(`<details><summary>${title}</summary>\n\n${body}\n\n</details>\n\n`)
  }
  if (name === "status") {
    const title = extractMacroParameter(tokens, i, "title")
    // Ends without a line break, so a status stays inside the sentence that holds it.
    return done(title ? `\`${title}\`` : body)
  }
  if (name !== "") context.observe(`ac:structured-macro:${name}`)
  return done(body)
}

/** Walks an element's tokens, counting every open and close alike, to the token that closes it. */
const walkElement = (tokens: Tokens, i: number, visit: (j: number) => void): number => {
  // Unlike walkMacro this counts tags of every name, and it returns the index just after the
  // closing token, or the token count if the input ends first.
  let depth = 1
  for (let j = i + 1; j < tokens.length; j++) {
    const token = tokens[j]!
    if (token.kind === "open" && !token.selfClosing) depth++
    else if (token.kind === "close" && --depth === 0) return j + 1
    visit(j)
  }
  return tokens.length
}

/**
 * Reads the child tokens itself instead of rendering them, so they are not reported as unknown
 * tags.
 */
export const renderAcLink: Handler = (tokens, i) => {
  const start = tokens[i] as Extract<StorageToken, { kind: "open" }>
  if (start.selfClosing) return { text: "(link)", next: i + 1 }
  let title: string | undefined
  let label: string | undefined
  const next = walkElement(tokens, i, (j) => {
    const token = tokens[j]!
    if (token.kind === "open" && token.tag === "ri:page" && token.attrs["ri:content-title"] !== undefined) title = token.attrs["ri:content-title"]
    else if (token.kind === "open" && token.tag === "ac:plain-text-link-body") {
      const body = tokens[j + 1]
      // Set while the walk is still on the start tag. When it reaches the text token the label is
      // already there, which keeps the version with the CDATA wrapper from being taken.
      if (body?.kind === "text") label = stripCdata(body.value)
    } else if (token.kind === "text" && label === undefined && token.value.trim() !== "") label = token.value.trim()
  })
  const display = label || title || "(link)"
  // With title T and label "the label" the target is confluence:T; without a title just the label
  // remains.
  return { text: title ? `[${display}](confluence:${title})` : display, next }
}

export const renderAcImage: Handler = (tokens, i) => {
  const start = tokens[i] as Extract<StorageToken, { kind: "open" }>
  const alt = start.attrs["ac:alt"] ?? ""
  let source = ""
  const next = start.selfClosing
    ? i + 1
    : walkElement(tokens, i, (j) => {
        const token = tokens[j]!
        // If several sources appear the last one counts, and one lacking its attribute leaves the
        // earlier value in place.
        if (token.kind === "open" && token.tag === "ri:attachment") source = token.attrs["ri:filename"] ?? source
        else if (token.kind === "open" && token.tag === "ri:url") source = token.attrs["ri:value"] ?? source
      })
  const display = alt || source || "image"
  return { text: `![${display}](${source ? `attachment:${source}` : "image"})`, next }
}

const renderOpen = (tokens: Tokens, i: number, token: Extract<StorageToken, { kind: "open" }>, context: StorageRenderContext): Rendered => {
  // Tag names come from the page, so a plain lookup of one such as constructor would return an
  // inherited function; hasOwn prevents that.
  const handler = Object.hasOwn(openHandlers, token.tag) ? openHandlers[token.tag] : undefined
  if (handler) return handler(tokens, i, context)
  if (token.tag === "ac:structured-macro") return renderMacro(tokens, i, context)
  if (token.tag === "ac:link") return renderAcLink(tokens, i, context)
  if (token.tag === "ac:image") return renderAcImage(tokens, i, context)
  // An unknown tag loses its markup but not its content.
  context.observe(token.tag)
  if (token.selfClosing) return { text: "", next: i + 1 }
  return collectInner(tokens, i, context)
}

/**
 * Three or more line breaks, with nothing but blanks and tabs between them, become two. A single
 * blank line is left as it is.
 */
const normaliseBlankLines = (value: string): string => value.replace(/\n[ \t]*\n(?:[ \t]*\n)+/g, "\n\n")

/** A storage-format page body as Markdown; never throws. */
export const confluenceStorageToMarkdown = (input: unknown, options: { readonly onUnknownTag?: (tag: string) => void } = {}): string => {
  if (typeof input !== "string" || input === "") return ""
  // Runs before the split into tokens, because afterwards the content of a script would be
  // ordinary text.
  const cleaned = ["script", "style", "ac:placeholder"].reduce(stripSpans, input)
  const tokens = tokenize(cleaned)
  const context: StorageRenderContext = { lists: [], code: false, observe: options.onUnknownTag ?? (() => undefined), closeOf: matchCloses(tokens) }
  // An exception thrown by the onUnknownTag callback is also caught here and leads to the
  // plain-text result.
  try {
    return normaliseBlankLines(renderRange(tokens, 0, tokens.length, context).text).trim()
  } catch {
    // Nesting deeper than the stack allows: the page's text without its markup.
    return normaliseBlankLines(tokens.map((token) => (token.kind === "text" ? token.value : "")).join("")).trim()
  }
}
