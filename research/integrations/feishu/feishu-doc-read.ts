/*
 * Reads a Feishu document and returns it as Markdown, with at most DOC_CHUNK_CHARS characters of
 * its text per call. feishuDocRead turns the token or link into a document id, fetches the blocks
 * page by page and renders them as a tree. If that throws, it tries the plain-text endpoint and
 * then, when the document's type is undetermined, the legacy API. Whichever route succeeds yields
 * a ReadOutcome, which finishDocRead cuts to the requested part and annotates. Blocks that could
 * only be marked are tallied on the way, and the tally becomes a note that the text is incomplete.
 */
import { list, rec, withQuery } from "./feishu-browse.js"
import type { FeishuClient } from "./feishu-client.js"
import { BLOCK_TYPES, CODE_LANGUAGES, HEADING_LEVEL, parseFeishuUrl, resolveWikiNode, suggestActionFor, UNREADABLE_OBJ_TYPES, URL_KIND_OBJ_TYPE } from "./feishu-links.js"
import { actionResult, type FeishuActionResult, type FeishuArgs, markdownArtifact, numberArg, textArg } from "./feishu-table.js"
import { FeishuError } from "../errors.js"

/**
 * Blocks asked for per request. With the page cap below, one read asks for at most 500 × 40 =
 * 20,000 blocks.
 */
export const BLOCKS_PAGE = 500
/**
 * Bounds the paging loop, so a huge document ends as a truncated read with a note instead of
 * running on.
 */
export const BLOCKS_MAX_PAGES = 40
/**
 * Counted in UTF-16 code units, like string length and the offset argument. finishDocRead also
 * derives the part number and the suggested last offset from it, so a change shifts both.
 */
export const DOC_CHUNK_CHARS = 20_000

interface ResolvedObject {
  readonly token: string
  /**
   * Absent when the caller gave a bare token, or a link kind with no mapped type;
   * resolveReadableDoc then reports the document as undetermined.
   */
  readonly objType?: string
  readonly title?: string
  readonly fromWiki: boolean
}

type Item = Record<string, unknown>
type Tally = Map<string, number>

/**
 * Handed to resolveObjectToken as its `missing` text, so it is thrown word for word when the
 * arguments hold neither a token nor a link with one.
 */
export const DOC_TARGET_HINT =
  "feishu doc_read needs token=<document_id>, or url=<the document link>. Both …/docx/<document_id> and a 知识库 link (…/wiki/<node_token>) work — the wiki link is resolved to the document it points at."

/**
 * Two refusals are told apart: a type listed in UNREADABLE_OBJ_TYPES has no action to offer, while
 * any other unexpected type gets an error naming the action to use with the same token. `expected`
 * is checked first, so a type the caller accepts passes whatever that table says.
 */
export const assertReadableAs = (objType: string, expected: ReadonlyArray<string>, subject: string, token: string): void => {
  if (expected.includes(objType)) return
  const words = UNREADABLE_OBJ_TYPES[objType]
  if (words !== undefined) throw new FeishuError({ message: `${subject} is a Feishu ${objType} — Pemvara does not read ${words}.` })
  throw new FeishuError({ message: `${subject} is a Feishu ${objType}, which this action cannot handle. Use ${suggestActionFor(objType)} with token=${token}.` })
}

/** The object a `token` or `url` argument designates, refusing links the action cannot use. */
export const resolveObjectToken = async (client: FeishuClient, args: FeishuArgs, expected: ReadonlyArray<string>, missing: string): Promise<ResolvedObject> => {
  // The link is parsed even when a token is given, so a knowledge space link is refused before the
  // token is looked at. Past that check the token wins and the link is ignored.
  const url = textArg(args.url)
  const link = url ? parseFeishuUrl(url) : undefined
  if (link?.kind === "wiki-space")
    throw new FeishuError({
      message: `That link points at a knowledge SPACE, not a document. Use action=wiki_list with token=${link.token ?? "<space_id>"} to list what is inside it.`,
    })
  const token = textArg(args.token)
  // No lookup happens here, so the type stays unknown and `expected` is not enforced. A token of
  // the wrong type shows up only in the requests that follow.
  if (token) return { token, fromWiki: false }
  if (!link?.token) throw new FeishuError({ message: missing })
  // For these links the kind alone settles the type, with no request. A kind that
  // URL_KIND_OBJ_TYPE does not map passes unchecked and without objType.
  if (link.kind !== "wiki") {
    const objType = URL_KIND_OBJ_TYPE[link.kind]
    if (objType !== undefined) assertReadableAs(objType, expected, "That link", link.token)
    return { token: link.token, ...(objType !== undefined ? { objType } : {}), fromWiki: false }
  }
  // A wiki link carries a node token, which the document endpoints do not take. The lookup
  // supplies obj_token, the id of the document behind the node, and its type, which can then be
  // checked.
  const node = await resolveWikiNode(client, link.token)
  assertReadableAs(node.obj_type, expected, `"${node.title ?? node.node_token}"`, node.obj_token)
  return { token: node.obj_token, objType: node.obj_type, ...(node.title !== undefined ? { title: node.title } : {}), fromWiki: true }
}

/** The document id and whether it is a legacy document: true, false, or undetermined. */
export const resolveReadableDoc = async (client: FeishuClient, args: FeishuArgs): Promise<{ id: string; legacy: boolean | undefined }> => {
  const target = await resolveObjectToken(client, args, ["docx", "doc"], DOC_TARGET_HINT)
  // The three states steer feishuDocRead: true goes straight to the legacy API, false never tries
  // it, and undefined tries it as the last resort.
  return { id: target.token, legacy: target.objType === "doc" ? true : target.objType === "docx" ? false : undefined }
}

/**
 * The id is encoded so that one containing a slash or question mark stays a single path segment.
 */
const docPath = (id: string) => `/open-apis/docx/v1/documents/${encodeURIComponent(id)}`

/**
 * Gathers a flat list in the order received; blocksToMarkdown rebuilds the tree from the ids. A
 * failing page rejects the whole call and drops the pages already read, which is what sends
 * feishuDocRead to its fallbacks.
 */
export const fetchAllBlocks = async (client: FeishuClient, documentId: string): Promise<{ blocks: Array<Item>; truncated: boolean }> => {
  const blocks: Array<Item> = []
  let pageToken: string | undefined
  for (let page = 0; page < BLOCKS_MAX_PAGES; page++) {
    const answer = rec(await client.request("GET", withQuery(`${docPath(documentId)}/blocks`, { page_size: BLOCKS_PAGE, page_token: pageToken })))
    blocks.push(...list(answer.items))
    const next = answer.page_token
    // An answer that announces more but gives no usable page token also ends the read as complete,
    // since there is nothing to ask for next.
    if (answer.has_more !== true || typeof next !== "string" || next === "") return { blocks, truncated: false }
    pageToken = next
  }
  // Reached only when the last permitted page still announced another one; a document that ends
  // exactly on that page has already returned above.
  return { blocks, truncated: true }
}

/**
 * decodeURIComponent throws on a malformed escape, such as a lone percent sign. The link is then
 * kept as it came, so one bad address cannot fail the whole read.
 */
const decodeUrl = (url: string): string => {
  try {
    return decodeURIComponent(url)
  } catch {
    return url
  }
}

/** One inline element of a new document as Markdown. */
export const renderRun = (element: unknown): string => {
  const e = rec(element)
  if (e.text_run !== undefined) {
    const run = rec(e.text_run)
    const style = rec(run.text_element_style)
    // Each style wraps the result so far, so the order of these steps is the nesting order: inline
    // code innermost, the link outermost. A bold, italic run "a" linked to u becomes [***a***](u).
    let text = typeof run.content === "string" ? run.content : ""
    if (style.inline_code === true) text = `\`${text}\``
    if (style.bold === true) text = `**${text}**`
    if (style.italic === true) text = `*${text}*`
    if (style.strikethrough === true) text = `~~${text}~~`
    const link = rec(style.link)
    if (typeof link.url === "string" && link.url !== "") text = `[${text}](${decodeUrl(link.url)})`
    return text
  }
  if (e.mention_doc !== undefined) {
    const doc = rec(e.mention_doc)
    const title = typeof doc.title === "string" && doc.title !== "" ? doc.title : "document"
    // Without an address the title goes into double brackets, so the mention stays visible though
    // it cannot be followed.
    return typeof doc.url === "string" && doc.url !== "" ? `[${title}](${doc.url})` : `[[${title}]]`
  }
  if (e.mention_user !== undefined) {
    const user = rec(e.mention_user)
    return `@${typeof user.user_id === "string" && user.user_id !== "" ? user.user_id : "user"}`
  }
  if (e.equation !== undefined) {
    const content = rec(e.equation).content
    return `$${typeof content === "string" ? content.trim() : ""}$`
  }
  if (e.reminder !== undefined) return "@reminder"
  if (e.file !== undefined) {
    const token = rec(e.file).file_token
    return `[file: ${typeof token === "string" && token !== "" ? token : "?"}]`
  }
  // An element kind not handled above leaves nothing in the text and is not tallied; the tally
  // covers blocks only.
  return ""
}

const count = (tally: Tally, label: string) => tally.set(label, (tally.get(label) ?? 0) + 1)

const LIST_KINDS = new Set(["bullet", "ordered", "todo"])

/** The document's blocks in document order as Markdown, with a tally of what could not be fully rendered. */
export const blocksToMarkdown = (blocks: ReadonlyArray<unknown>): { markdown: string; unsupported: Tally } => {
  const tally: Tally = new Map()
  // Lets child ids be resolved wherever the child stands in the list. A block without a string id
  // is left out, and for a repeated id the last block wins.
  const byId = new Map<string, Item>()
  for (const block of blocks) {
    const b = rec(block)
    if (typeof b.block_id === "string") byId.set(b.block_id, b)
  }
  // Ids that are not among the blocks read are skipped, as can happen when paging stopped early.
  const children = (block: Item): Array<Item> =>
    (Array.isArray(block.children) ? block.children : []).flatMap((id) => {
      const child = typeof id === "string" ? byId.get(id) : undefined
      return child ? [child] : []
    })
  const textOf = (block: Item, key: string) => list(rec(block[key]).elements).map(renderRun).join("")
  // A blank line gets the prefix without its trailing space. For "> " that leaves ">", which keeps
  // a quote of several paragraphs in one piece; for a list's two spaces it leaves an empty line.
  const indent = (text: string, prefix: string) =>
    text
      .split("\n")
      .map((line) => (line === "" ? prefix.trimEnd() : prefix + line))
      .join("\n")

  interface Piece {
    readonly text: string
    readonly list: boolean
  }
  // Two neighbouring list items are joined by one newline so the list stays tight; any other pair
  // gets a blank line between them, without which Markdown would merge paragraphs.
  const join = (pieces: ReadonlyArray<Piece>) =>
    pieces.reduce((out, piece, index) => (index === 0 ? piece.text : `${out}${piece.list && pieces[index - 1]!.list ? "\n" : "\n\n"}${piece.text}`), "")

  const renderChildren = (block: Item, depth: number): string => {
    const pieces: Array<Piece> = []
    // Numbers come from position among siblings, not from the block. Any other kind of block
    // resets the count: ordered, ordered, text, ordered is numbered 1, 2, then 1 again.
    let ordinal = 0
    for (const child of children(block)) {
      const name = BLOCK_TYPES[Number(child.block_type)]
      ordinal = name === "ordered" ? ordinal + 1 : 0
      const text = renderBlock(child, depth, ordinal)
      if (text !== undefined) pieces.push({ text, list: name !== undefined && LIST_KINDS.has(name) })
    }
    return join(pieces)
  }

  // Writes the placeholder and counts it in one step, so the tally agrees with the markers in the
  // text. The detail, a token or file name, is not part of the counted label, so all images share
  // one entry.
  const marker = (label: string, detail: string) => {
    count(tally, label)
    return `[${label}${detail ? `: ${detail}` : ""}]`
  }

  const renderTable = (block: Item, depth: number): string => {
    const property = rec(rec(block.table).property)
    // A missing, zero or non-numeric column count becomes 1. The row loop advances by this value,
    // so zero would never let it end.
    const columns = Number(property.column_size) || 1
    // A Markdown table row must be one line with unescaped pipes only between cells, so line
    // breaks inside a cell become spaces and its pipes get a backslash.
    const cells = children(block).map((cell) => renderChildren(cell, depth).replace(/\n+/g, " ").replace(/\|/g, "\\|"))
    const rows: Array<Array<string>> = []
    for (let at = 0; at < cells.length; at += columns) rows.push(cells.slice(at, at + columns))
    if (rows.length === 0) return marker("table", "empty")
    // Pads a short row with empty cells. With 2 columns and 5 cells the rows hold 2, 2 and 1, and
    // the last is written with an empty second cell.
    const line = (row: ReadonlyArray<string>) => `| ${Array.from({ length: columns }, (_, index) => row[index] ?? "").join(" | ")} |`
    // Markdown tables need a header, so the first row takes that place whether or not it was one
    // in Feishu.
    return [line(rows[0]!), `|${" --- |".repeat(columns)}`, ...rows.slice(1).map(line)].join("\n")
  }

  const renderBlock = (block: Item, depth: number, ordinal: number): string | undefined => {
    const type = Number(block.block_type)
    const name = BLOCK_TYPES[type]
    // Nested blocks follow on the next line, two spaces deeper for each level of list. The newline
    // is added only when there is something to show, so a plain item stays one line.
    const nested = () => {
      const inner = renderChildren(block, depth + 1)
      return inner === "" ? "" : `\n${indent(inner, "  ")}`
    }
    switch (name) {
      case "page":
        return renderChildren(block, depth)
      case "text":
        return textOf(block, "text") + (children(block).length > 0 ? `\n\n${renderChildren(block, depth)}` : "")
      case "bullet":
        return `- ${textOf(block, "bullet")}${nested()}`
      case "ordered":
        return `${ordinal}. ${textOf(block, "ordered")}${nested()}`
      case "todo":
        return `- [${rec(rec(block.todo).style).done === true ? "x" : " "}] ${textOf(block, "todo")}${nested()}`
      case "code": {
        const language = CODE_LANGUAGES[Number(rec(rec(block.code).style).language)] ?? ""
        // Code is taken from the raw run text, bypassing renderRun, because style marks inside a
        // fence would show up as literal characters.
        const body = list(rec(block.code).elements)
          .map((element) => {
            const content = rec(rec(element).text_run).content
            return typeof content === "string" ? content : ""
          })
          .join("")
        // A body that itself contains three backticks gets a fence of four, otherwise its own
        // backticks would end the block early. One trailing newline is dropped below so the block
        // does not close with an empty line.
        const fence = /```/.test(body) ? "````" : "```"
        return `${fence}${language}\n${body.replace(/\n$/, "")}\n${fence}`
      }
      case "quote":
        return indent(textOf(block, "quote"), "> ")
      case "callout":
      case "quote_container":
        return indent(renderChildren(block, depth), "> ")
      case "divider":
        return "---"
      case "grid":
      case "grid_column":
        return renderChildren(block, depth)
      case "table":
        return renderTable(block, depth)
      case "image":
        return marker("image", typeof rec(block.image).token === "string" ? String(rec(block.image).token) : "")
      case "file":
        return marker("file", typeof rec(block.file).name === "string" ? String(rec(block.file).name) : "")
      case "bitable":
      case "sheet":
      case "mindnote":
        return marker(`embedded ${name}`, typeof rec(block[name]).token === "string" ? String(rec(block[name]).token) : "")
      default: {
        // All heading names share this branch; a type without a level in HEADING_LEVEL falls to
        // the deepest, six. Anything else, including types BLOCK_TYPES does not know, becomes a
        // counted marker instead of disappearing.
        if (name?.startsWith("heading")) return `${"#".repeat(HEADING_LEVEL[type] ?? 6)} ${textOf(block, name)}`
        return marker(name ?? `block type ${Number.isFinite(type) ? type : "?"}`, "")
      }
    }
  }

  // Roots: blocks whose parent is not among the blocks read (normally the one page block).
  const roots = [...byId.values()].filter((block) => typeof block.parent_id !== "string" || block.parent_id === "" || !byId.has(block.parent_id))
  // Roots that render to nothing are dropped before joining, so they leave no stray blank lines.
  const markdown = join(
    roots.flatMap((root) => {
      const text = renderBlock(root, 0, 0)
      return text === undefined || text === "" ? [] : [{ text, list: false }]
    }),
  )
  return { markdown: markdown.trim(), unsupported: tally }
}

/**
 * Turns the tally into one sentence, most frequent label first. Three images and one file give "4
 * block(s) could not be fully rendered (3× image, 1× file)". An empty tally gives undefined, and
 * callers then add no note.
 */
export const describeUnsupported = (tally: Tally): string | undefined => {
  if (tally.size === 0) return undefined
  const entries = [...tally.entries()]
  const total = entries.reduce((sum, [, n]) => sum + n, 0)
  // Sort is stable, so ties keep the order they were first counted in.
  const detail = entries
    .sort((a, b) => b[1] - a[1])
    .map(([label, n]) => `${n}× ${label}`)
    .join(", ")
  return `${total} block(s) could not be fully rendered (${detail}) — they appear as markers in the text, so treat the document as incomplete where you see one.`
}

/** A legacy text run styled; inline code excludes the other styles. */
const decorate = (text: string, style: Item): string => {
  // Wrapping empty text would leave bare marks such as **** in the output.
  if (text === "") return text
  if (style.codeInline === true) return `\`${text}\``
  let out = text
  if (style.bold === true) out = `**${out}**`
  if (style.italic === true) out = `*${out}*`
  if (style.strikeThrough === true) out = `~~${out}~~`
  return out
}

/**
 * Counterpart of renderRun for the legacy format, which names its elements by a `type` field. A
 * linked run without text is dropped, as is any element type not listed here.
 */
const legacyElements = (elements: unknown): string =>
  list(elements)
    .map((element) => {
      if (element.type === "textRun") {
        const run = rec(element.textRun)
        const style = rec(run.style)
        const text = decorate(typeof run.text === "string" ? run.text : "", style)
        const url = rec(style.link).url
        return typeof url === "string" && url !== "" && text !== "" ? `[${text}](${decodeUrl(url)})` : text
      }
      if (element.type === "docsLink") {
        const url = rec(element.docsLink).url
        return typeof url === "string" ? url : ""
      }
      if (element.type === "person") return `@${String(rec(element.person).openId ?? "user")}`
      if (element.type === "equation") return `$${String(rec(element.equation).equation ?? "").trim()}$`
      return ""
    })
    .join("")

/**
 * Returns output lines, not finished text. Most blocks add an empty line to separate themselves
 * from the next, while list items do not, so consecutive items stay together.
 */
const legacyBlocks = (blocks: unknown, tally: Tally): Array<string> =>
  list(blocks).flatMap((block): Array<string> => {
    if (block.type === "paragraph") {
      const paragraph = rec(block.paragraph)
      const style = rec(paragraph.style)
      const text = legacyElements(paragraph.elements)
      const heading = Number(style.headingLevel)
      // A missing level gives NaN, which fails this comparison and falls through to the list and
      // paragraph cases. Levels beyond six are held at six, the deepest Markdown has.
      if (heading >= 1) return [`${"#".repeat(Math.min(6, heading))} ${text}`, ""]
      const listStyle = rec(style.list)
      // Indent levels start at 1: level 1 or none gives no padding, level 3 gives four spaces.
      const pad = "  ".repeat(Math.max(0, Number(listStyle.indentLevel ?? 1) - 1))
      if (listStyle.type === "bullet") return [`${pad}- ${text}`]
      if (listStyle.type === "number") return [`${pad}${Number(listStyle.number) || 1}. ${text}`]
      if (listStyle.type === "checkBox" || listStyle.type === "checkedBox") return [`${pad}- [${listStyle.type === "checkedBox" ? "x" : " "}] ${text}`]
      if (style.quote === true) return [`> ${text}`, ""]
      return [text, ""]
    }
    if (block.type === "horizontalLine") return ["---", ""]
    if (block.type === "code") {
      const code = rec(block.code)
      const body = list(rec(code.body).blocks)
        .map((line) => legacyElements(rec(line.paragraph).elements))
        .join("\n")
      return [`\`\`\`${typeof code.language === "string" ? code.language.toLowerCase() : ""}`, body, "```", ""]
    }
    // An unhandled block leaves its type name in brackets where it stood and is counted, the same
    // contract as `marker` in the block renderer.
    const label = typeof block.type === "string" && block.type !== "" ? block.type : "unknown block"
    count(tally, label)
    return [`[${label}]`, ""]
  })

/** A legacy document's content (JSON text or parsed) as Markdown. */
export const legacyDocToMarkdown = (content: unknown): { markdown: string; unsupported: Tally } => {
  const tally: Tally = new Map()
  let doc: unknown = content
  if (typeof content === "string") {
    try {
      doc = JSON.parse(content) as unknown
    } catch {
      // Content that is not JSON is passed on as it is. The tally entry makes describeUnsupported
      // add a note, so the reader learns that the text was not converted.
      tally.set("unparsable content", 1)
      return { markdown: content.trim(), unsupported: tally }
    }
  }
  const d = rec(doc)
  const title = legacyElements(rec(d.title).elements).trim()
  const body = legacyBlocks(rec(d.body).blocks, tally)
  const lines = title !== "" ? [`# ${title}`, "", ...body] : body
  return {
    markdown: lines
      .join("\n")
      .replace(/\n{3,}/g, "\n\n")
      .trim(),
    unsupported: tally,
  }
}

interface ReadOutcome {
  readonly markdown: string
  /**
   * Names the route that produced the text. finishDocRead picks its explanatory notes by it and
   * also returns it to the caller.
   */
  readonly via: "blocks" | "raw_content" | "legacy-content" | "legacy-raw"
  readonly note?: string
  readonly truncated?: boolean
}

const legacyPath = (token: string) => `/open-apis/doc/v2/${encodeURIComponent(token)}`

/**
 * Tries the structured content first and falls to the plain text when that request throws or
 * converts to nothing. Only the first attempt is guarded: a failure of the plain-text request
 * reaches the caller.
 */
export const readLegacyDoc = async (client: FeishuClient, token: string): Promise<ReadOutcome> => {
  try {
    const answer = rec(await client.request("GET", `${legacyPath(token)}/content`))
    const { markdown, unsupported } = legacyDocToMarkdown(answer.content)
    if (markdown !== "") {
      const note = describeUnsupported(unsupported)
      return { markdown, via: "legacy-content", ...(note ? { note } : {}) }
    }
  } catch {
    // The structured read failing still leaves the plain text to try.
  }
  const raw = rec(await client.request("GET", `${legacyPath(token)}/raw_content`)).content
  return { markdown: typeof raw === "string" ? raw.trim() : "", via: "legacy-raw" }
}

/**
 * Characters outside the basic plane, such as most emoji, take two code units, a high one followed
 * by a low one. safeCut uses both tests to recognise such a pair.
 */
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff

/** Moves a cut at `at` back by one when it would fall between the halves of a surrogate pair. */
const safeCut = (text: string, at: number): number => (at > 0 && at < text.length && isLowSurrogate(text.charCodeAt(at)) && isHighSurrogate(text.charCodeAt(at - 1)) ? at - 1 : at)

export const finishDocRead = (documentId: string, outcome: ReadOutcome, requestedOffset: number): FeishuActionResult => {
  const text = outcome.markdown
  // Empty text is an ordinary result and not an error, and it is handled before the offset check,
  // which any offset would fail against a length of zero.
  if (text === "")
    return actionResult(
      `Feishu doc ${documentId} is empty, or your identity cannot open it. If you expected content, check the document is shared with you (or with the app, when running as the app).`,
      { document_id: documentId, via: outcome.via, content: "" },
      markdownArtifact(`Feishu doc ${documentId}`, "_(empty or not accessible)_"),
    )
  const total = text.length
  if (requestedOffset >= total) {
    // Finds where the last part begins, to suggest a usable offset. A length of 45,000 gives
    // 40,000; a length of 40,000 has no remainder, so a whole part is stepped back, to 20,000.
    const remainder = total % DOC_CHUNK_CHARS
    const lastStart = safeCut(text, total - (remainder === 0 ? DOC_CHUNK_CHARS : remainder))
    throw new FeishuError({
      message: `feishu doc_read: offset=${requestedOffset} is past the end of this document, which is ${total} characters long. Omit offset to read from the start${total > DOC_CHUNK_CHARS ? `, or continue from offset=${lastStart}` : ""}.`,
    })
  }
  // Neither end of a part splits a surrogate pair, so every part is valid text on its own.
  const offset = safeCut(text, requestedOffset)
  // May end one unit short of a full part when the cut would split a pair. That unit is not lost,
  // because next_offset is this same value and the following part starts there.
  const next = safeCut(text, Math.min(total, offset + DOC_CHUNK_CHARS))
  const part = text.slice(offset, next)
  const more = next < total
  const notes: Array<string> = []
  if (outcome.via === "raw_content") notes.push("Read via raw_content (the block read failed), so tables in this document are flattened to plain text.")
  if (outcome.via === "legacy-content") notes.push("This is a 旧版文档 (the pre-docx format); it was read through the legacy API and converted to Markdown.")
  if (outcome.via === "legacy-raw") notes.push("This is a 旧版文档 and its structured read failed, so it arrived as flat text — heading levels and lists are gone.")
  if (outcome.truncated) notes.push(`Stopped after ${BLOCKS_MAX_PAGES} block pages — this document is longer than what is shown.`)
  if (outcome.note) notes.push(outcome.note)
  if (more)
    notes.push(
      `Showing characters ${offset}–${next} of ${total}. To continue, call doc_read again with offset=${next}. Do not summarise the document as a whole until you have read the rest.`,
    )
  // The part number appears only when the document does not fit in one answer: offset 0 with more
  // to come is part 1, offset 20,000 is part 2.
  const header = `Feishu doc ${documentId}${more || offset > 0 ? ` (part ${Math.floor(offset / DOC_CHUNK_CHARS) + 1})` : ""}`
  const lines = [`${header} — content for summarisation:`, "", part, ...(notes.length > 0 ? ["", ...notes.map((note) => `NOTE: ${note}`)] : [])]
  return actionResult(
    lines.join("\n"),
    { document_id: documentId, via: outcome.via, total_chars: total, offset, ...(more ? { next_offset: next } : {}) },
    markdownArtifact(header, part),
  )
}

export const feishuDocRead = async (client: FeishuClient, args: FeishuArgs): Promise<FeishuActionResult> => {
  const { id, legacy } = await resolveReadableDoc(client, args)
  // A missing offset means the start, fractions are rounded down and negative values become 0, so
  // the slicing later gets a whole index.
  const offset = Math.max(0, Math.floor(numberArg(args.offset) ?? 0))
  if (legacy === true) return finishDocRead(id, await readLegacyDoc(client, id), offset)
  let outcome: ReadOutcome
  try {
    const { blocks, truncated } = await fetchAllBlocks(client, id)
    const { markdown, unsupported } = blocksToMarkdown(blocks)
    const note = describeUnsupported(unsupported)
    outcome = { markdown, via: "blocks", truncated, ...(note ? { note } : {}) }
  } catch (blockError) {
    // This second attempt has its own guard, so its failure is swallowed here and cannot hide the
    // block error that led to it.
    let raw = ""
    try {
      const content = rec(await client.request("GET", `${docPath(id)}/raw_content`)).content
      raw = typeof content === "string" ? content.trim() : ""
    } catch {
      raw = ""
    }
    outcome = { markdown: raw, via: "raw_content" }
    // Only an undetermined type is worth a try as a legacy document; a link that already said docx
    // has ruled that out. A failing or empty legacy read leaves the outcome empty.
    if (raw === "" && legacy === undefined) {
      const fallback = await readLegacyDoc(client, id).catch(() => undefined)
      if (fallback && fallback.markdown !== "") outcome = fallback
    }
    // When no route gave any text, the first error is thrown, since it tells why the main read
    // failed. A block read that succeeds with no text never gets here and is reported as empty by
    // finishDocRead.
    if (outcome.markdown === "") throw blockError
  }
  return finishDocRead(id, outcome, offset)
}
