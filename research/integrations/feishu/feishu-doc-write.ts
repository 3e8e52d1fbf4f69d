/*
 * Creates, extends and overwrites Feishu documents from Markdown, then reads each one back to
 * check what landed. All three actions convert the Markdown before they change anything, insert
 * the converted units at a top-level index, and compare the result through textProjection, which
 * reduces both sides to plain lines. Replacing also limits the document's size, asks for
 * confirmation, deletes in batches and counts what is left before inserting. Failures during
 * insertion come back inside the InsertOutcome, and outcomeNotes turns them, together with the
 * verification, into advice on what to send again.
 */
import { sliceCodeUnits } from "../../shared/index.js"
import { list, rec, withQuery } from "./feishu-browse.js"
import type { FeishuClient } from "./feishu-client.js"
import { blocksToMarkdown, fetchAllBlocks, resolveObjectToken } from "./feishu-doc-read.js"
import { type FeishuLinkKind, FENCE_LINE_RE, parseFeishuUrl } from "./feishu-links.js"
import { blocksPath, closes, convertAll, type InsertOutcome, insertUnits, normalizeNewlines } from "./feishu-markdown.js"
import { assertActionScope } from "./feishu-scopes.js"
import { actionResult, type FeishuActionResult, type FeishuArgs, markdownArtifact, textArg } from "./feishu-table.js"
import { messageOf as errorText } from "../../../contracts/index.js"
import { FeishuError } from "../errors.js"

/** Above this many top-level blocks a document is refused for overwriting. */
export const REPLACE_MAX_CHILDREN = 200
/** Blocks removed per delete request. */
export const DELETE_BATCH = 50
const CHILDREN_PAGE = 500

/** Asked before a write that cannot be taken back; rejects when the user refuses. */
export type ConfirmWrite = (request: { readonly what: string; readonly target: string; readonly details: Record<string, unknown> }) => Promise<void>

/**
 * When `matched` is false the note says why, which may be that the check could not be made at all.
 * A match carries no note.
 */
interface Verification {
  readonly matched: boolean
  readonly note?: string
}

interface ProjectionLine {
  readonly kind: string
  readonly text: string
}

/**
 * Blank Markdown is refused, since appending or replacing with nothing is hardly intended. The
 * text is returned untrimmed, exactly as it was given.
 */
export const requireMarkdown = (action: string, args: FeishuArgs): string => {
  const markdown = args.markdown
  if (typeof markdown !== "string" || markdown.trim() === "")
    throw new FeishuError({
      message: `feishu ${action} needs markdown=<the content to write>. Headings, lists, code blocks and links are supported; tables are converted to aligned monospaced text.`,
    })
  return markdown
}

/**
 * Wording for the error in resolveCreateTarget. The Record type covers the whole of
 * FeishuLinkKind, so a newly added kind does not compile until it has words here.
 */
const KIND_WORDS: Readonly<Record<FeishuLinkKind, string>> = {
  "wiki-space": "知识库 space",
  folder: "folder",
  wiki: "知识库 page",
  docx: "document",
  doc: "legacy document",
  bitable: "Bitable",
  sheet: "spreadsheet",
  file: "file",
  unknown: "unrecognised",
}

/**
 * The meaning of `parent` depends on `spaceId`: with a space it is the wiki node to create under,
 * without one it is a folder token. Neither set means the user's own root.
 */
interface CreateTarget {
  readonly spaceId?: string
  readonly parent?: string
}

/**
 * Decides the destination without any request. A token is taken as a space id and the url is then
 * not even parsed; with no token and no url, only `parent` counts.
 */
export const resolveCreateTarget = (args: FeishuArgs): CreateTarget => {
  const token = textArg(args.token)
  const parent = textArg(args.parent)
  const withParent = (target: CreateTarget): CreateTarget => (parent ? { ...target, parent } : target)
  if (token) return withParent({ spaceId: token })
  const url = textArg(args.url)
  if (!url) return withParent({})
  const link = parseFeishuUrl(url)
  if (link.kind === "wiki-space" && link.token) return withParent({ spaceId: link.token })
  // An explicit parent outranks the folder in the link. A folder link that carries no token means
  // the root, so the target is empty.
  if (link.kind === "folder") return parent ? { parent } : link.token ? { parent: link.token } : {}
  if (link.kind === "wiki")
    throw new FeishuError({
      message:
        "That is a link to a 知识库 PAGE, not a space or folder. To create a document under it, run action=wiki_list with url=<that link> to get its space_id and node_token, then doc_create with token=<space_id> parent=<node_token>.",
    })
  throw new FeishuError({
    message: `That is a Feishu ${KIND_WORDS[link.kind]} link — doc_create needs somewhere to put the new document: token=<space_id> for a 知识库 space, parent=<folder_token> for a 云盘 folder, or neither to create it in your own space.`,
  })
}

/** The new-style document a `token` or `url` names; a 知识库 link gives the document it points at. */
export const resolveDocId = async (client: FeishuClient, action: string, args: FeishuArgs): Promise<string> =>
  (
    await resolveObjectToken(
      client,
      args,
      ["docx"],
      `feishu ${action} needs token=<document_id>, or url=<the document link> (…/docx/<document_id>, or a 知识库 link to a document).`,
    )
  ).token

/** The ids of the document root's children, in order, every page of them. */
export const rootChildIds = async (client: FeishuClient, documentId: string): Promise<Array<string>> => {
  const ids: Array<string> = []
  // Unlike fetchAllBlocks this loop has no page limit, because its callers need the full count:
  // append uses it as the insert position and replace as the number of blocks to delete.
  // Remembering the page tokens is what guarantees an end.
  const seen = new Set<string>()
  let pageToken: string | undefined
  for (;;) {
    const answer = rec(await client.request("GET", withQuery(`${blocksPath(documentId)}/children`, { page_size: CHILDREN_PAGE, page_token: pageToken })))
    for (const item of list(answer.items)) if (typeof item.block_id === "string") ids.push(item.block_id)
    const next = answer.page_token
    // A page token met twice would page forever.
    if (answer.has_more !== true || typeof next !== "string" || next === "" || seen.has(next)) return ids
    seen.add(next)
    pageToken = next
  }
}

/**
 * Expects a line already trimmed. Such separators carry no text, so textProjection leaves them out
 * on both sides of the comparison.
 */
const isThematicBreak = (line: string) => /^(?:-{3,}|\*{3,}|_{3,})$/.test(line)

/**
 * Order matters: links shrink to their label first, escapes are undone next, and only then are the
 * style marks removed. "[**docs**](u) a\_b" becomes "docs ab". The underscore is lost too, which
 * does no harm because sent and read text go through the same steps.
 */
const cleanText = (text: string) =>
  text
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\\([\\`*_{}[\]()#+\-.!|~>])/g, "$1")
    .replace(/[*_~`]/g, "")
    .replace(/\s+/g, " ")
    .trim()

/** What a text says block by block, with the formatting that conversion may change stripped off. */
export const textProjection = (markdown: string): Array<ProjectionLine> => {
  const out: Array<ProjectionLine> = []
  // The fence that is currently open, or undefined outside code. Its character and length are kept
  // because only a matching fence may close it.
  let open: { char: string; length: number } | undefined
  for (const line of normalizeNewlines(markdown).split("\n")) {
    const fence = FENCE_LINE_RE.exec(line)
    // Inside a fence nothing is read as Markdown, so "# x" stays code and not a heading. Leading
    // spaces are kept because they matter in code; trailing spaces and blank lines are ignored.
    if (open) {
      if (fence && closes(open, fence[1]!, fence[2]!)) open = undefined
      else {
        const code = line.trimEnd()
        if (code.trim() !== "") out.push({ kind: "code", text: code })
      }
      continue
    }
    if (fence) {
      open = { char: fence[1]![0]!, length: fence[1]!.length }
      continue
    }
    // Trimming drops the nesting depth of list items, so a change in indentation alone does not
    // count as a difference.
    let rest = line.trim()
    if (rest === "" || isThematicBreak(rest)) continue
    let kind = "p"
    const quote = /^>+\s*/.exec(rest)
    // The quote mark is removed before the other markers are looked for, and a marker found
    // afterwards overrides the kind: "> a" is q, while "> ## Note" is h2 with the text "Note".
    if (quote) {
      kind = "q"
      rest = rest.slice(quote[0].length)
    }
    const heading = /^(#{1,6})\s+/.exec(rest)
    const todo = /^[-*+]\s+\[[ xX]\]\s+/.exec(rest)
    const bullet = /^[-*+]\s+/.exec(rest)
    const ordered = /^\d+[.)]\s+/.exec(rest)
    const marker = heading ?? todo ?? bullet ?? ordered
    if (heading) kind = `h${heading[1]!.length}`
    else if (todo) kind = "todo"
    else if (bullet) kind = "li"
    else if (ordered) kind = "ol"
    if (marker) rest = rest.slice(marker[0].length)
    const text = cleanText(rest)
    if (text !== "") out.push({ kind, text })
  }
  return out
}

const sameLine = (a: ProjectionLine | undefined, b: ProjectionLine | undefined) => a !== undefined && b !== undefined && a.kind === b.kind && a.text === b.text

/** The first position where the lists differ, with the line of each there. */
export const firstDivergence = (
  expected: ReadonlyArray<ProjectionLine>,
  found: ReadonlyArray<ProjectionLine>,
): { readonly index: number; readonly expected?: ProjectionLine; readonly found?: ProjectionLine } | undefined => {
  // Runs to the end of the longer list, so a missing or surplus tail counts as a difference. If
  // three lines are expected and only the first two are found, the result has index 2 and no
  // `found`.
  const length = Math.max(expected.length, found.length)
  for (let index = 0; index < length; index++)
    if (!sameLine(expected[index], found[index])) return { index, ...(expected[index] ? { expected: expected[index] } : {}), ...(found[index] ? { found: found[index] } : {}) }
  return undefined
}

/**
 * Longest line text quoted in a verification note, so that one long paragraph does not swamp the
 * message.
 */
const DESCRIBE_MAX = 80

/**
 * An undefined line means that side had already run out at the point of difference.
 */
export const describeLine = (line: ProjectionLine | undefined): string => {
  if (!line) return "nothing (the document ends there)"
  const text = line.text.length > DESCRIBE_MAX ? `${sliceCodeUnits(line.text, DESCRIBE_MAX)}…` : line.text
  return `${line.kind} "${text}"`
}

/** Reads the document back and compares it with what was sent; never fails. */
export const verifyWrite = async (client: FeishuClient, documentId: string, sent: string, exact: boolean): Promise<Verification> => {
  const expected = textProjection(sent)
  // Markdown that projects to nothing, such as a lone separator, leaves nothing to compare, so the
  // document is not fetched.
  if (expected.length === 0) return { matched: true }
  let read: Awaited<ReturnType<typeof fetchAllBlocks>>
  // The write has already happened at this point. A failed read therefore becomes a note, since
  // throwing would make the write itself look failed.
  try {
    read = await fetchAllBlocks(client, documentId)
  } catch (error) {
    return { matched: false, note: `Could not verify the write (reading the document back failed: ${errorText(error)}). Check the document in Feishu.` }
  }
  // A partial read cannot prove anything, as lines past the cut would look as if they were
  // missing.
  if (read.truncated) return { matched: false, note: "Could not verify the write: the document is longer than the block reader will page through." }
  const found = textProjection(blocksToMarkdown(read.blocks).markdown)
  const leftover = Math.max(0, found.length - expected.length)
  const compared = exact ? found.slice(0, expected.length) : found.slice(Math.max(0, found.length - expected.length))
  const divergence = firstDivergence(expected, compared)
  if (!divergence) {
    // Surplus lines matter only in exact mode, where nothing should follow the new text. In append
    // mode they are the older content and are expected.
    if (exact && leftover > 0)
      return {
        matched: false,
        note: `VERIFY: the new content is correct, but ${leftover} line(s) of the previous content are still in the document below it — the delete did not remove everything. Check the document.`,
      }
    return { matched: true }
  }
  return {
    matched: false,
    note: `VERIFY: the document read back does not match what was sent, first at line ${divergence.index + 1} of the written content — expected ${describeLine(divergence.expected)}, found ${describeLine(divergence.found)}. Blocks may have been reordered, retyped or dropped by Feishu's markdown conversion. Open the document and check before telling anyone it is done.`,
  }
}

interface NotesContext {
  readonly kind: "create" | "append" | "replace"
  readonly deleted?: number
}

/**
 * Sorts an outcome into three cases: no failure, a failure with nothing written, and a failure
 * after some blocks landed. They need opposite advice, because sending everything again is right
 * in the second case and duplicates text in the third.
 */
export const outcomeNotes = (outcome: InsertOutcome, verification: Verification | undefined, context: NotesContext): Array<string> => {
  const notes: Array<string> = []
  if (outcome.downgradedTables > 0)
    notes.push(
      `${outcome.downgradedTables} markdown table(s) were written as aligned monospaced text, not as Feishu tables — the markdown-to-block converter mangles table blocks, so this is a deliberate downgrade. For data that has to stay tabular, put it in a 多维表格 with bitable_create instead.`,
    )
  const failure = outcome.failure
  if (failure && outcome.blocksInserted === 0) {
    // What nothing written means depends on the action: a replace that has already deleted blocks
    // leaves an empty document, a create leaves a new empty one, and otherwise the old content
    // still stands.
    const state =
      context.kind === "replace" && (context.deleted ?? 0) > 0
        ? `The document is now EMPTY: its previous ${context.deleted} top-level block(s) were deleted and the replacement failed to write. Recover the old content from Feishu's 版本历史 if you need it, then re-send the full markdown.`
        : context.kind === "create"
          ? "The document was created but NOTHING was written into it — it is empty. Once the cause is addressed, send the full markdown with doc_append using the document id above."
          : "NOTHING was written — the document is unchanged. Re-send the full markdown once the cause below is addressed."
    notes.push(`WRITE FAILED: ${failure.message} ${state}`)
  }
  const partial = failure !== undefined && outcome.blocksInserted > 0
  if (partial)
    notes.push(
      `PARTIAL WRITE: ${outcome.batchesInserted} of ${outcome.batches} insert batch(es) landed (${outcome.blocksInserted} block(s)) before this failure: ${failure.message}. Do NOT re-send the whole thing or the part that landed will be duplicated — append only the remainder. A request can also be committed by Feishu after the connection drops, so treat the verification below as the authority on what the document actually contains, not this count.`,
    )
  // A problem found by the check outranks the reassurance. A match is mentioned only after a
  // partial write; after a complete one it would add nothing.
  if (verification?.note) notes.push(verification.note)
  else if (partial && verification?.matched)
    notes.push(
      `Verified: the document contains exactly the ${outcome.blocksInserted} block(s) reported above and nothing more, so resuming from there will not duplicate anything.`,
    )
  return notes
}

/**
 * Drops only undefined values. Null survives, so `failed: null` still tells the caller that
 * nothing failed.
 */
const compact = (record: Record<string, unknown>) => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

/**
 * The same notes are written twice, as NOTE lines in the text output and as a bullet list in the
 * artifact shown as Markdown.
 */
export const writeResult = (title: string, summary: string, notes: ReadonlyArray<string>, feishu: Record<string, unknown>): FeishuActionResult => {
  const output = notes.length > 0 ? `${summary}\n\n${notes.map((note) => `NOTE: ${note}`).join("\n")}` : summary
  const markdown = notes.length > 0 ? `${summary}\n\n${notes.map((note) => `- ${note}`).join("\n")}` : summary
  return actionResult(output, compact(feishu), markdownArtifact(title, markdown))
}

const failedRecord = (outcome: InsertOutcome) => (outcome.failure ? { message: outcome.failure.message } : null)

/**
 * Compares against the Markdown that landed and not all that was sent, so a partial write is
 * checked for what it claims to have written. With no blocks inserted there is nothing to check
 * and the result is undefined.
 */
const verifyLanded = (client: FeishuClient, documentId: string, outcome: InsertOutcome, exact: boolean) =>
  outcome.blocksInserted > 0 ? verifyWrite(client, documentId, outcome.landedMarkdown, exact) : Promise.resolve(undefined)

export const feishuDocCreate = async (client: FeishuClient, args: FeishuArgs): Promise<FeishuActionResult> => {
  const target = resolveCreateTarget(args)
  const title = textArg(args.title)
  // Blank Markdown is allowed here, unlike in the other two actions, and simply creates an empty
  // document.
  const content = typeof args.markdown === "string" && args.markdown.trim() !== "" ? args.markdown : undefined
  // Checked before anything is sent to the space, so a missing permission ends the call before a
  // node exists. Creating in a folder or the root skips this check.
  if (target.spaceId) assertActionScope("wiki_node_create", await client.grantedScopes())
  // Conversion comes before creation, so if it throws, no empty document is left behind.
  const converted = content !== undefined ? await convertAll(client, content) : undefined
  let documentId: string
  let nodeToken: string | undefined
  let url: string | undefined
  let place: string
  // The two branches use different endpoints and answers: a space gets a new wiki node whose
  // obj_token is the document id, while a folder or the root gets a plain document with a
  // document_id. Both must set documentId, url and place for the shared part below.
  if (target.spaceId) {
    const answer = rec(
      await client.request("POST", `/open-apis/wiki/v2/spaces/${encodeURIComponent(target.spaceId)}/nodes`, {
        obj_type: "docx",
        node_type: "origin",
        ...(target.parent ? { parent_node_token: target.parent } : {}),
        ...(title ? { title } : {}),
      }),
    )
    const node = rec(answer.node)
    // Without this id nothing can be written, yet the node may already exist. The message says so
    // because simply retrying could create a second one.
    if (typeof node.obj_token !== "string" || node.obj_token === "")
      throw new FeishuError({
        message: `Feishu created a 知识库 node in space ${target.spaceId} but returned no obj_token, so there is no document to write to. Check the space in Feishu before retrying — a node may exist.`,
      })
    documentId = node.obj_token
    nodeToken = typeof node.node_token === "string" && node.node_token !== "" ? node.node_token : undefined
    url = typeof node.url === "string" && node.url !== "" ? node.url : undefined
    place = `知识库 space ${target.spaceId}${target.parent ? ` under node ${target.parent}` : ""}`
  } else {
    const answer = rec(await client.request("POST", "/open-apis/docx/v1/documents", { ...(target.parent ? { folder_token: target.parent } : {}), ...(title ? { title } : {}) }))
    const document = rec(answer.document)
    if (typeof document.document_id !== "string" || document.document_id === "")
      throw new FeishuError({ message: "Feishu accepted the create request but returned no document_id." })
    documentId = document.document_id
    url = typeof document.url === "string" && document.url !== "" ? document.url : undefined
    place = target.parent ? `云盘 folder ${target.parent}` : "your 云盘 root"
  }
  const opening = `Created Feishu document \`${documentId}\`${title ? ` — "${title}"` : ""} in ${place}.`
  // Several of these may be undefined; writeResult strips them through compact.
  const base = { document_id: documentId, node_token: nodeToken, url, space_id: target.spaceId, parent: target.parent, title }
  const openIt = url ? [`Open it: ${url}`] : []
  if (!converted) return writeResult("Feishu — document created", `${opening} It is empty; write into it with doc_append (token=${documentId}).`, openIt, base)
  // A new document holds no other content, so insertion starts at index 0 and the check is exact.
  const outcome = await insertUnits(client, documentId, 0, converted.units, converted.downgraded)
  const verification = await verifyLanded(client, documentId, outcome, true)
  return writeResult("Feishu — document created", `${opening} Wrote ${outcome.blocksInserted} block(s).`, [...openIt, ...outcomeNotes(outcome, verification, { kind: "create" })], {
    ...base,
    blocks_inserted: outcome.blocksInserted,
    failed: failedRecord(outcome),
  })
}

export const feishuDocAppend = async (client: FeishuClient, args: FeishuArgs): Promise<FeishuActionResult> => {
  const documentId = await resolveDocId(client, "doc_append", args)
  // Converts before counting the existing blocks, which also keeps the time between the count and
  // the insert that relies on it short.
  const converted = await convertAll(client, requireMarkdown("doc_append", args))
  // Doubles as the insert position: with 12 top-level blocks the new ones start at index 12, right
  // after the last. An incomplete count would put them in the middle of the document.
  const existing = (await rootChildIds(client, documentId)).length
  const outcome = await insertUnits(client, documentId, existing, converted.units, converted.downgraded)
  // Not exact, because the older content stands above the new text; only the end of the document
  // is compared.
  const verification = await verifyLanded(client, documentId, outcome, false)
  return writeResult(
    "Feishu — appended to document",
    `Appended ${outcome.blocksInserted} block(s) to Feishu document \`${documentId}\`, after its existing ${existing} top-level block(s).`,
    outcomeNotes(outcome, verification, { kind: "append" }),
    { document_id: documentId, existing_blocks: existing, blocks_inserted: outcome.blocksInserted, downgraded_tables: outcome.downgradedTables, failed: failedRecord(outcome) },
  )
}

/**
 * Overwrites a document. `confirm` is asked after every check has passed and
 * before the first delete, because the old content is gone once it runs.
 */
export const feishuDocReplace = async (client: FeishuClient, args: FeishuArgs, confirm?: ConfirmWrite): Promise<FeishuActionResult> => {
  const documentId = await resolveDocId(client, "doc_replace", args)
  const markdown = requireMarkdown("doc_replace", args)
  const before = await rootChildIds(client, documentId)
  // Exactly 200 blocks still pass. The check precedes the conversion and the confirmation, so the
  // user is not asked about a write that would be refused anyway.
  if (before.length > REPLACE_MAX_CHILDREN)
    throw new FeishuError({
      message: `feishu doc_replace refuses to overwrite document ${documentId}: it has ${before.length} top-level blocks, above the ${REPLACE_MAX_CHILDREN} limit. A document this size is very likely a team record. Use doc_append to add to it, or doc_create to write a new document instead.`,
    })
  // Must stay ahead of the deletes: if the conversion throws, the old content is still untouched.
  const converted = await convertAll(client, markdown)
  // A rejection leaves the function here, before any delete. Without a `confirm` callback the
  // overwrite goes ahead unasked.
  await confirm?.({ what: "replace", target: documentId, details: { document_id: documentId, existing_blocks: before.length } })
  // Each request removes the first blocks, because those behind them move up to index 0
  // afterwards; advancing the start index would skip some. The end index is exclusive, so 120
  // blocks go as 50, 50 and 20.
  for (let at = 0; at < before.length; at += DELETE_BATCH) {
    const chunk = before.slice(at, at + DELETE_BATCH)
    await client.request("DELETE", `${blocksPath(documentId)}/children/batch_delete`, { start_index: 0, end_index: chunk.length })
  }
  // Counts again instead of relying on the delete answers. With 120 blocks before and 3 still
  // there, 117 are reported as deleted.
  const remaining = (await rootChildIds(client, documentId)).length
  const deleted = before.length - remaining
  // Inserting at index 0 puts any blocks that survived the delete below the new text, which is
  // where the exact check looks for leftovers.
  const outcome = await insertUnits(client, documentId, 0, converted.units, converted.downgraded)
  const verification = await verifyLanded(client, documentId, outcome, true)
  const notes = outcomeNotes(outcome, verification, { kind: "replace", deleted })
  // Placed first, because old content left in the document is the most important thing to know.
  // When the insert failed, the failure note leads instead and this one is omitted.
  if (remaining > 0 && !outcome.failure)
    notes.unshift(`${remaining} of the document's original ${before.length} block(s) were NOT removed — Feishu accepted the delete but they are still there.`)
  return writeResult(
    "Feishu — document replaced",
    `Replaced the contents of Feishu document \`${documentId}\`: removed ${deleted} of ${before.length} block(s), wrote ${outcome.blocksInserted}.`,
    notes,
    {
      document_id: documentId,
      blocks_deleted: deleted,
      blocks_remaining: remaining,
      blocks_inserted: outcome.blocksInserted,
      downgraded_tables: outcome.downgradedTables,
      failed: failedRecord(outcome),
    },
  )
}
