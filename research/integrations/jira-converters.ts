/*
 * Turns Atlassian Document Format trees into Markdown, and Markdown text into Jira wiki markup;
 * the two directions share no code. The first is a recursive walk: adfToMarkdown makes a fresh
 * WalkContext, walk picks a rule by node type, and blocks such as paragraphs and tables end in a
 * blank line that normaliseBlanks evens out at the end. The second goes line by line:
 * markdownToJiraWiki takes the first block pattern that fits and hands the remaining text to
 * applyInline. The order of those tests, and of the replacements inside applyInline, decides the
 * result.
 */
import { isRecord } from "../../contracts/index.js"

/** A node of the Atlassian Document Format. */
export interface AdfNode {
  readonly type?: string
  readonly attrs?: Record<string, unknown>
  readonly content?: ReadonlyArray<AdfNode>
  readonly text?: string
  readonly marks?: ReadonlyArray<{ readonly type: string; readonly attrs?: Record<string, unknown> }>
}

/**
 * Mutable state of a single adfToMarkdown call. walkList raises listDepth before it renders its
 * items and lowers it afterwards, so a nested list reads its own indentation from here.
 */
interface WalkContext {
  listDepth: number
  /**
   * One counter per nesting depth, so a numbered list inside an item does not disturb the
   * numbering of the list around it.
   */
  orderedListIndex: Array<number>
  readonly onUnknown: (type: string) => void
}

/**
 * Content that is not an array counts as no children, and entries that are not records are
 * dropped, so the walk can take parsed JSON of an unexpected shape.
 */
const children = (node: AdfNode): ReadonlyArray<AdfNode> => (Array.isArray(node.content) ? node.content.filter(isRecord) : [])
const attr = (node: AdfNode, name: string): unknown => (isRecord(node.attrs) ? node.attrs[name] : undefined)
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/**
 * Gives the fallback for anything but a finite number, then truncates and limits: with 1 to 6,
 * level 9 becomes 6, 0 becomes 1 and 2.7 becomes 2.
 */
const clampInt = (value: unknown, min: number, max: number, fallback: number): number => {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback
  return Math.min(max, Math.max(min, Math.trunc(value)))
}

/** Markdown-significant characters of ADF text, escaped so they read as themselves. */
const escapeText = (value: string): string => value.replace(/([\\`*_[\]<>])/g, "\\$1")

/**
 * Escaping comes first, so the delimiters added by the marks stay live. Marks wrap from the inside
 * out in array order: "a*b" with strong and em becomes a\*b, then **a\*b**, then ***a\*b***. A
 * mark without a case, such as underline, leaves the text as it is.
 */
export const applyMarks = (value: string, marks: AdfNode["marks"] = []): string => {
  let out = escapeText(value)
  for (const mark of marks ?? []) {
    const attrs = isRecord(mark.attrs) ? mark.attrs : {}
    switch (mark.type) {
      case "strong":
        out = `**${out}**`
        break
      case "em":
        out = `*${out}*`
        break
      case "code":
        out = `\`${out}\``
        break
      case "strike":
        out = `~~${out}~~`
        break
      case "link": {
        const href = text(attrs.href)
        // A link without a usable href keeps its text and loses only the link.
        if (href) out = `[${out}](${href})`
        break
      }
      case "subsup":
        if (attrs.type === "sub") out = `<sub>${out}</sub>`
        else if (attrs.type === "sup") out = `<sup>${out}</sup>`
        break
    }
  }
  return out
}

export const panelPrefix = (panelType: string): string => {
  switch (panelType) {
    case "info":
      return "\u2139\uFE0F Info"
    case "note":
      return "📝 Note"
    case "success":
      return "✅ Success"
    case "warning":
      return "\u26A0\uFE0F Warning"
    case "error":
      return "❌ Error"
    default:
      // A panel type without its own case is shown by name with the first letter raised, so
      // "custom" gives "Custom".
      return panelType.charAt(0).toUpperCase() + panelType.slice(1)
  }
}

/**
 * Trailing line feeds go first, or the quote would end in bare ">" lines. Blank lines inside
 * become ">", which keeps the paragraphs in one quote: "q1\n\nq2\n\n" gives "> q1", ">", "> q2".
 */
const quoteLines = (body: string): string =>
  body
    .replace(/\n+$/, "")
    .split("\n")
    .map((line) => (line === "" ? ">" : `> ${line}`))
    .join("\n")

const joinBlocks = (node: AdfNode, context: WalkContext) =>
  children(node)
    .map((child) => walk(child, context))
    .join("")
/**
 * The same function under a second name: whether a child renders as block or inline depends on its
 * own case in walk, not on which name the caller used.
 */
const walkInline = joinBlocks

/**
 * A Markdown table row must fit on one line, so line feeds with the blanks around them become one
 * space, and pipes are escaped so they do not open a new column.
 */
const cellMd = (cell: AdfNode, context: WalkContext): string =>
  joinBlocks(cell, context)
    .trim()
    .replace(/\s*\n+\s*/g, " ")
    .replace(/\|/g, "\\|")

export const renderTable = (node: AdfNode, context: WalkContext): string => {
  const rows = children(node).filter((row) => row.type === "tableRow")
  if (rows.length === 0) return ""
  const first = children(rows[0]!)
  // Only a first row made up wholly of tableHeader cells becomes the header. With one data cell in
  // it, a blank header row is written above and the first row moves into the body, because a
  // Markdown table cannot start without a header.
  const header = first.every((cell) => cell.type === "tableHeader")
  // The first row alone sets the width of the header and separator; longer or shorter body rows
  // are written with the cells they have.
  const columns = first.length
  const line = (cells: ReadonlyArray<string>) => `| ${cells.join(" | ")} |`
  const lines = [
    header ? line(first.map((cell) => cellMd(cell, context))) : line(Array.from({ length: columns }, () => " ")),
    line(Array.from({ length: columns }, () => "---")),
    ...(header ? rows.slice(1) : rows).map((row) => line(children(row).map((cell) => cellMd(cell, context)))),
  ]
  return `${lines.join("\n")}\n\n`
}

export const walkList = (items: ReadonlyArray<AdfNode>, kind: "bullet" | "ordered", context: WalkContext): string => {
  if (items.length === 0) return ""
  const depth = context.listDepth
  const indent = "  ".repeat(depth)
  if (kind === "ordered") context.orderedListIndex[depth] = 0
  // Must come before the items are rendered and be undone after the loop; otherwise nested lists
  // would not indent, or later lists would indent too far.
  context.listDepth++
  const lines: Array<string> = []
  for (const item of items) {
    if (item.type !== "listItem") continue
    let marker = "-"
    if (kind === "ordered") {
      // The number is taken before the item is found to be empty, so a skipped item leaves a gap:
      // items one, empty, three print as 1. and 3.
      context.orderedListIndex[depth] = (context.orderedListIndex[depth] ?? 0) + 1
      marker = `${context.orderedListIndex[depth]}.`
    }
    const body = joinBlocks(item, context).trim()
    if (body === "") continue
    const [head, ...rest] = body.split("\n")
    lines.push(`${indent}${marker} ${head}`)
    for (const line of rest) {
      if (line.trim() === "") continue
      // Lines that already start with white space, such as those of a nested list, carry their own
      // indentation and stay as they are. Other continuation lines get two columns beyond the
      // marker's indentation, so that they stay within the item.
      lines.push(/^\s/.test(line) ? line : `${indent}  ${line}`)
    }
  }
  context.listDepth--
  return lines.length > 0 ? `${lines.join("\n")}\n` : ""
}

/**
 * Renders one node by type. A record without a type is treated as a plain container, so its
 * children still reach the output.
 */
export const walk = (node: AdfNode, context: WalkContext): string => {
  switch (node.type) {
    case undefined:
    case "doc":
    case "listItem":
      return joinBlocks(node, context)
    case "paragraph":
      return `${walkInline(node, context)}\n\n`
    case "heading":
      return `${"#".repeat(clampInt(attr(node, "level"), 1, 6, 1))} ${walkInline(node, context)}\n\n`
    case "bulletList":
      return `${walkList(children(node), "bullet", context)}\n`
    case "orderedList":
      return `${walkList(children(node), "ordered", context)}\n`
    case "codeBlock":
    case "code_block": {
      const language = text(attr(node, "language")) ?? ""
      // Code takes the raw text of its children instead of going through applyMarks, because
      // Markdown does not undo escapes inside a fence. One final line feed is dropped, as the
      // closing fence brings its own.
      const code = children(node)
        .map((child) => text(child.text) ?? "")
        .join("")
        .replace(/\n$/, "")
      return `\`\`\`${language}\n${code}\n\`\`\`\n\n`
    }
    case "blockquote":
      return `${quoteLines(joinBlocks(node, context))}\n\n`
    case "rule":
      return "---\n\n"
    case "panel": {
      const type = attr(node, "panelType")
      // Only a missing panelType falls back to info. The title becomes the first quoted line and
      // the body follows in the same quote.
      return `> ${panelPrefix(type === undefined ? "info" : String(type))}\n${quoteLines(joinBlocks(node, context))}\n\n`
    }
    case "table":
      return renderTable(node, context)
    case "tableRow":
    case "tableCell":
    case "tableHeader":
      // A table's own rows and cells are handled by renderTable, so these cases serve rows and
      // cells met elsewhere and keep their content.
      return walkInline(node, context)
    case "text":
      return applyMarks(text(node.text) ?? "", node.marks)
    case "hardBreak":
      return "  \n"
    case "mention":
      // Uses || rather than ??, so an empty text also moves on to the display name and finally to
      // "user".
      return `@${text(attr(node, "text")) || text(attr(node, "displayName")) || "user"}`
    case "emoji":
      return text(attr(node, "shortName")) || text(attr(node, "text")) || ""
    case "inlineCard": {
      const url = text(attr(node, "url"))
      return url ? `<${url}>` : ""
    }
    case "mediaSingle":
    case "media": {
      // A mediaSingle is a wrapper whose first child holds the attributes; without a child the
      // empty record yields the alt text "image" and the id "unknown".
      const media = node.type === "mediaSingle" ? (children(node)[0] ?? {}) : node
      return `![${text(attr(media, "alt")) ?? "image"}](attachment:${text(attr(media, "id")) ?? "unknown"})\n\n`
    }
    default:
      // The type is reported and the children are still rendered, so an unsupported node costs its
      // formatting but not its nested text.
      context.onUnknown(node.type)
      return walkInline(node, context)
  }
}

/**
 * Blanks are removed only from a line that is followed by an empty one, which spares the two
 * trailing spaces of a hard break before more text. That has to run first, since blank-only lines
 * would keep the second pattern from seeing a run of line feeds.
 */
const normaliseBlanks = (value: string): string => value.replace(/[ \t]+\n(?=\n)/g, "\n").replace(/\n{3,}/g, "\n\n")

/** ADF to Markdown; a text (Data Center's wiki text) comes back unchanged, anything else that is not a node gives "". */
export const adfToMarkdown = (node: unknown, options: { readonly onUnknownNode?: (type: string) => void } = {}): string => {
  if (typeof node === "string") return node
  if (!isRecord(node)) return ""
  const context: WalkContext = { listDepth: 0, orderedListIndex: [], onUnknown: options.onUnknownNode ?? (() => undefined) }
  return normaliseBlanks(walk(node as AdfNode, context)).trim()
}

// --- Markdown to Jira wiki markup ---

const FENCE = /^\s*```\s*([\w+-]*)\s*$/
/**
 * Three or more of one sign, with or without blanks between them. It has to be tested before
 * LIST_ITEM, which would read "- - -" as an item holding "- -".
 */
const RULE = /^\s*(?:(?:-\s*){3,}|(?:\*\s*){3,}|(?:_\s*){3,})$/
/**
 * White space after the hashes is required, so "#tag" stays text. The lazy group leaves closing
 * hashes to the tail, and "## Title ##" gives "Title".
 */
const HEADING = /^\s*(#{1,6})\s+(.*?)[\s#]*$/
const QUOTE = /^\s*>/
const TABLE_ROW = /^\s*\|.*\|\s*$/
/**
 * Each column needs at least three dashes, with optional colons for alignment; the alignment
 * itself is not carried over.
 */
const TABLE_SEPARATOR = /^\s*\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?\s*$/
const LIST_ITEM = /^([ \t]*)([-*+]|\d+[.)])\s+(.*)$/

const splitTableRow = (line: string): Array<string> =>
  line
    .trim()
    .replace(/^\|/, "")
    .replace(/\|$/, "")
    .split("|")
    .map((cell) => cell.trim())

/**
 * Fences the placeholders of applyInline, such as C0 or B0, so that they cannot be mistaken for
 * ordinary words of the line.
 */
const SET_ASIDE = "\u0000"

/**
 * Works by setting parts aside and putting them back. Code goes first, so nothing inside it is
 * converted, and bold goes before single asterisks, or its wiki form *x* would be turned into _x_.
 * Text inside bold is therefore not converted further, apart from links and code.
 */
export const applyInline = (line: string): string => {
  const codes: Array<string> = []
  const bolds: Array<string> = []
  // push returns the new length, so subtracting 1 gives the index of the stored code.
  let out = line.replace(/`([^`]+?)`/g, (_m, code: string) => `${SET_ASIDE}C${codes.push(code) - 1}${SET_ASIDE}`)
  out = out.replace(/\[([^\]\n]*)\]\(\s*([^)\s]+)(?:\s+"[^"]*")?\s*\)/g, "[$1|$2]")
  const bold = (_m: string, inner: string) => `${SET_ASIDE}B${bolds.push(inner) - 1}${SET_ASIDE}`
  out = out.replace(/\*\*([^\s*][^*]*?)\*\*/g, bold).replace(/__([^\s_][^_]*?)__/g, bold)
  // The inner text needs at least two characters and no blank at either end, so "*ab*" becomes
  // "_ab_" while "*a*" stays. A word character directly before or after the asterisks also blocks
  // the match.
  out = out.replace(/(^|[^*\w])\*([^\s*][^*\n]*[^\s*])\*(?!\w)/g, "$1_$2_")
  out = out.replace(/~~([^~\n]+?)~~/g, "-$1-")
  // Bold must return before code, because a stored bold text may itself hold a code placeholder:
  // bold around `a` ends as *{{a}}*. Replacement functions keep dollar signs in the stored text
  // literal.
  out = out.replace(new RegExp(`${SET_ASIDE}B(\\d+)${SET_ASIDE}`, "g"), (_m, i: string) => `*${bolds[Number(i)]}*`)
  // Braces inside the code are dropped, as they would clash with the {{ }} around it: f({a})
  // becomes {{f(a)}}.
  out = out.replace(new RegExp(`${SET_ASIDE}C(\\d+)${SET_ASIDE}`, "g"), (_m, i: string) => `{{${codes[Number(i)]!.replace(/[{}]/g, "")}}}`)
  return out
}

const collapseBlankLines = (value: string): string => value.replace(/\n{3,}/g, "\n\n")

/**
 * Depth starts at 1. A tab counts as four columns, two columns make a level and an odd column is
 * rounded down: three spaces give 2, four spaces or a tab give 3.
 */
const listDepthOf = (indent: string): number => Math.floor(indent.replace(/\t/g, "    ").length / 2) + 1

/**
 * Converts line by line with i as a shared cursor; the quote, table and blank-line branches
 * consume several lines themselves. The fence test comes first, so code is copied without any
 * conversion.
 */
export const markdownToJiraWiki = (input: unknown): string => {
  if (typeof input !== "string" || input === "") return ""
  const lines = input.replace(/\r\n?/g, "\n").split("\n")
  const out: Array<string> = []
  let fence: { language: string; buffer: Array<string> } | undefined
  // -1 means that the previous content was not a list. The value is only compared with 0, to
  // decide how a blank line is treated.
  let listDepth = -1
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!
    const fenceMatch = FENCE.exec(line)
    if (fenceMatch) {
      if (!fence) fence = { language: fenceMatch[1] ?? "", buffer: [] }
      else {
        // The language chosen at the opening fence picks the macro, and the buffered lines go out
        // unchanged between its start and end.
        out.push(fence.language ? `{code:${fence.language}}` : "{noformat}", ...fence.buffer, fence.language ? "{code}" : "{noformat}")
        fence = undefined
      }
      listDepth = -1
      continue
    }
    if (fence) {
      fence.buffer.push(line)
      continue
    }
    if (RULE.test(line)) {
      out.push("----")
      listDepth = -1
      continue
    }
    const heading = HEADING.exec(line)
    if (heading) {
      out.push(`h${heading[1]!.length}. ${applyInline(heading[2]!)}`)
      listDepth = -1
      continue
    }
    if (QUOTE.test(line)) {
      out.push("{quote}")
      while (i < lines.length && QUOTE.test(lines[i]!)) out.push(applyInline(lines[i++]!.replace(/^\s*> ?/, "")))
      // The inner loop stops on the first line after the quote, and the for loop adds 1 again, so
      // without this step that line would be skipped.
      i--
      out.push("{quote}")
      listDepth = -1
      continue
    }
    // A row of pipes counts as a table only if a separator line follows; otherwise it falls
    // through and is treated as text.
    if (TABLE_ROW.test(line) && i + 1 < lines.length && TABLE_SEPARATOR.test(lines[i + 1]!)) {
      out.push(`||${splitTableRow(line).map(applyInline).join("||")}||`)
      i += 2
      while (i < lines.length && TABLE_ROW.test(lines[i]!)) out.push(`|${splitTableRow(lines[i++]!).map(applyInline).join("|")}|`)
      i--
      listDepth = -1
      continue
    }
    const item = LIST_ITEM.exec(line)
    if (item) {
      const depth = listDepthOf(item[1]!)
      out.push(`${(/\d/.test(item[2]!) ? "#" : "*").repeat(depth)} ${applyInline(item[3]!)}`)
      listDepth = depth
      continue
    }
    if (line.trim() === "") {
      if (listDepth >= 0) {
        let next = i + 1
        while (next < lines.length && lines[next]!.trim() === "") next++
        // Blank lines between two items are dropped, since a blank line ends a list in wiki
        // markup. i stops just before the next item, which the for loop then reaches.
        if (next < lines.length && LIST_ITEM.test(lines[next]!)) {
          i = next - 1
          continue
        }
      }
      listDepth = -1
      out.push("")
      continue
    }
    listDepth = -1
    out.push(applyInline(line))
  }
  // Text that ends inside a fence is still written out, as {noformat} and without its language, so
  // no content is lost.
  if (fence) out.push("{noformat}", ...fence.buffer, "{noformat}")
  return collapseBlankLines(out.join("\n")).trim()
}
