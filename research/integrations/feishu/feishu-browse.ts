/*
 * Lists and searches what a Feishu identity can reach: knowledge spaces, wiki nodes, drive files
 * and documents. An action works out its target or query, gathers raw items over paged requests,
 * lets a ToTable function pick the columns, and returns text, raw items and table together.
 * Listings page through collectPages, and walk calls it level by level for wiki and drive trees
 * under one shared budget. The two searches page on their own, the wiki one by page token and the
 * document one by offset. Answers pass through rec and list first, so an unexpected shape yields
 * empty items instead of an exception.
 */
import type { FeishuClient } from "./feishu-client.js"
import { parseFeishuUrl, resolveWikiNode, suggestActionFor, URL_KIND_OBJ_TYPE } from "./feishu-links.js"
import { actionResult, clamp, columnsOf, type FeishuActionResult, type FeishuArgs, type GenericTable, numberArg, tableArtifact, textArg, withTableText } from "./feishu-table.js"
import { FeishuError } from "../errors.js"

/**
 * Serves as the page size of the wiki listings, and as both the default and the upper limit of
 * page_size in wiki search.
 */
export const WIKI_PAGE = 50
/**
 * Caps the number of spaces, of nodes in one listing across all its levels, and of wiki search
 * hits.
 */
export const WIKI_MAX_NODES = 500
/**
 * The starting level has depth 0 and children are queued while the depth is below this, so a
 * recursive listing reads at most six levels, 0 to 5.
 */
export const WIKI_MAX_DEPTH = 5
export const WIKI_QUERY_MAX = 50
export const DRIVE_MAX_FILES = 500
export const DRIVE_MAX_DEPTH = 5
/**
 * With the offset cap of 150 this gives requests at offsets 0, 50 and 100, so a document search
 * makes three requests at most.
 */
export const SEARCH_PAGE = 50
/** Feishu refuses offset + count past 200 on the document search. */
export const SEARCH_OFFSET_CAP = 150
const DRIVE_PAGE = 200

type Item = Record<string, unknown>
/**
 * Turns null, arrays and primitives into an empty object, so callers can read fields of an answer
 * without checking it first.
 */
export const rec = (value: unknown): Item => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Item) : {})
/**
 * Entries that are not objects become empty objects rather than being removed, so the length still
 * matches what Feishu sent.
 */
export const list = (value: unknown): Array<Item> => (Array.isArray(value) ? value.map(rec) : [])
/**
 * Nested objects and lists become null here, unlike the Bitable cell function, which writes them
 * out as text.
 */
const cellOf = (value: unknown) => (typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? value : null)

/**
 * Parameters that are undefined are left out, which lets callers pass page_token on the first page
 * too: { page_size: 50, page_token: undefined } gives "?page_size=50". An empty string is kept as
 * "key=".
 */
export const withQuery = (path: string, params: Record<string, string | number | undefined>): string => {
  const query = Object.entries(params)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join("&")
  return query === "" ? path : `${path}?${query}`
}

/**
 * Pages of one listing until the answer stops saying has_more, gives no
 * page token, or the budget is reached, even in the middle of a page.
 */
const collectPages = async (fetchPage: (pageToken: string | undefined) => Promise<Item>, itemsKey: string, tokenKey: string, budget: number): Promise<Array<Item>> => {
  const items: Array<Item> = []
  let pageToken: string | undefined
  while (items.length < budget) {
    const answer = await fetchPage(pageToken)
    for (const item of list(answer[itemsKey])) {
      // Cuts the page at the budget: with a budget of 500 and full pages of 200, the third page
      // adds only 100 items.
      if (items.length >= budget) break
      items.push(item)
    }
    const next = answer[tokenKey]
    // A has_more without a usable token must also end the loop, since asking again without one
    // would fetch the first page again.
    if (answer.has_more !== true || typeof next !== "string" || next === "") break
    pageToken = next
  }
  return items
}

/** A wiki node's edit time (Unix seconds as text) in ISO 8601. */
export const wikiTimeToIso = (value: unknown): string | null => {
  // Accepts a number or a string of digits only: "86400" becomes "1970-01-02T00:00:00.000Z", while
  // "" and "12.5" give null.
  const seconds = typeof value === "number" ? value : typeof value === "string" && /^\d+$/.test(value) ? Number(value) : undefined
  if (seconds === undefined) return null
  const date = new Date(seconds * 1000)
  // toISOString throws on an invalid date, so seconds beyond the range of Date are caught here and
  // give null.
  return Number.isNaN(date.getTime()) ? null : date.toISOString()
}

/**
 * Used for the numeric obj_type of wiki search hits only; node listings show their obj_type as
 * received.
 */
const SEARCH_OBJ_TYPES: Readonly<Record<number, string>> = { 1: "doc", 2: "sheet", 3: "bitable", 4: "mindnote", 5: "file", 6: "slides", 7: "wiki", 8: "docx" }
const OBJ_TYPE_NAMES = new Set(["docx", "doc", "sheet", "bitable", "mindnote", "slides", "file", "folder", "wiki"])

/** A wiki search hit's numeric or named `obj_type` as an object-type name. */
export const normalizeWikiObjType = (value: unknown): string | null => {
  if (typeof value === "number") return SEARCH_OBJ_TYPES[value] ?? null
  if (typeof value === "string") {
    // Names are tried before digits, ignoring case: "DOCX" gives "docx", "8" also gives "docx",
    // and "9" or an unlisted name gives null.
    const name = value.toLowerCase()
    if (OBJ_TYPE_NAMES.has(name)) return name
    if (/^\d+$/.test(name)) return SEARCH_OBJ_TYPES[Number(name)] ?? null
  }
  return null
}

export const spacesToTable = (spaces: ReadonlyArray<Item>): GenericTable => ({
  name: "Feishu knowledge spaces",
  columns: columnsOf("name", "space_id", "space_type", "visibility", "description"),
  rows: spaces.map((space) => ({
    name: cellOf(space.name),
    space_id: cellOf(space.space_id),
    space_type: cellOf(space.space_type),
    visibility: cellOf(space.visibility),
    description: cellOf(space.description),
  })),
})

/**
 * Edit times are converted to ISO text, and has_child is true only for a literal true, so a
 * missing flag reads as false.
 */
export const nodesToTable = (spaceId: string, nodes: ReadonlyArray<Item>): GenericTable => ({
  name: `Feishu wiki ${spaceId}`,
  columns: columnsOf("title", "obj_type", "obj_token", "has_child", "obj_edit_time", "owner", "node_token"),
  rows: nodes.map((node) => ({
    title: cellOf(node.title),
    obj_type: cellOf(node.obj_type),
    obj_token: cellOf(node.obj_token),
    has_child: node.has_child === true,
    obj_edit_time: wikiTimeToIso(node.obj_edit_time),
    owner: cellOf(node.owner),
    node_token: cellOf(node.node_token),
  })),
})

export const hitsToTable = (query: string, hits: ReadonlyArray<Item>): GenericTable => ({
  name: `Feishu wiki search: ${query}`,
  columns: columnsOf("title", "obj_type", "obj_token", "space_id", "url"),
  rows: hits.map((hit) => ({
    title: cellOf(hit.title),
    obj_type: normalizeWikiObjType(hit.obj_type),
    obj_token: cellOf(hit.obj_token),
    space_id: cellOf(hit.space_id),
    url: cellOf(hit.url),
  })),
})

/**
 * Without a folder token the table is named after the My Space root. The modified_time column
 * keeps the value as received, unlike the edit time of wiki nodes.
 */
export const filesToTable = (folderToken: string | undefined, files: ReadonlyArray<Item>): GenericTable => ({
  name: folderToken ? `Feishu folder ${folderToken}` : "Feishu My Space",
  columns: columnsOf("name", "type", "modified_time", "owner_id", "url", "token"),
  rows: files.map((file) => ({
    name: cellOf(file.name),
    type: cellOf(file.type),
    modified_time: cellOf(file.modified_time),
    owner_id: cellOf(file.owner_id),
    url: cellOf(file.url),
    token: cellOf(file.token),
  })),
})

export const entitiesToTable = (query: string, entities: ReadonlyArray<Item>): GenericTable => ({
  name: `Feishu search: ${query}`,
  columns: columnsOf("title", "docs_type", "owner_id", "docs_token"),
  rows: entities.map((entity) => ({
    title: cellOf(entity.title),
    docs_type: cellOf(entity.docs_type),
    owner_id: cellOf(entity.owner_id),
    docs_token: cellOf(entity.docs_token),
  })),
})

/**
 * Takes no input from its arguments; the parameter only gives it the same shape as the other
 * actions.
 */
export const feishuWikiSpaces = async (client: FeishuClient, _args: FeishuArgs = {}): Promise<FeishuActionResult> => {
  const spaces = await collectPages(
    (pageToken) => client.request<Item>("GET", withQuery("/open-apis/wiki/v2/spaces", { page_size: WIKI_PAGE, page_token: pageToken })).then(rec),
    "items",
    "page_token",
    WIKI_MAX_NODES,
  )
  const table = spacesToTable(spaces)
  const output =
    spaces.length === 0
      ? "Feishu wiki: you are not a member of any knowledge space. Team docs live in 知识库 — if you expect some, check you have been added to the space in Feishu."
      : withTableText(
          `Feishu wiki: ${spaces.length} knowledge space(s). Feed a space_id to wiki_list (token=<space_id>) to browse it, or use wiki_search to search across all of them.`,
          table,
        )
  return actionResult(output, { spaces }, tableArtifact(table))
}

/**
 * truncated means the item cap was reached. A tree holding exactly that many items therefore also
 * counts as truncated.
 */
interface Walk {
  readonly items: Array<Item>
  readonly truncated: boolean
}

/** Breadth-first listing from one parent, expanding each child that `expand` names, within the budget and depth. */
const walk = async (
  start: string | undefined,
  listLevel: (parent: string | undefined, budget: number) => Promise<Array<Item>>,
  expand: (item: Item) => string | undefined,
  recursive: boolean,
  maxItems: number,
  maxDepth: number,
): Promise<Walk> => {
  const queue: Array<{ parent: string | undefined; depth: number }> = [{ parent: start, depth: 0 }]
  // Holds the children already queued, so an item that appears under several parents is expanded
  // once, and children pointing at each other cannot keep the walk going.
  const queued = new Set<string>()
  const items: Array<Item> = []
  let truncated = false
  while (queue.length > 0) {
    const { parent, depth } = queue.shift()!
    // The level gets only what is left of the total: after 480 of 500 items, the next parent may
    // add at most 20.
    const budget = maxItems - items.length
    if (budget <= 0) {
      truncated = true
      break
    }
    for (const item of await listLevel(parent, budget)) {
      // Items are recorded before expansion is considered, so a folder or parent node takes up
      // budget itself and stays listed even when it is too deep to open.
      items.push(item)
      const child = recursive ? expand(item) : undefined
      if (child !== undefined && depth < maxDepth && !queued.has(child)) {
        queued.add(child)
        queue.push({ parent: child, depth: depth + 1 })
      }
    }
    // Stops the whole walk, leaving queued parents unread. Because the walk goes level by level,
    // the items kept are the ones nearest the start.
    if (items.length >= maxItems) {
      truncated = true
      break
    }
  }
  return { items, truncated }
}

const WIKI_LIST_TARGET_HINT =
  "feishu wiki_list needs token=<space_id>. Run action=wiki_spaces to list your knowledge spaces, pass token=my_library for your personal 文档库, or paste a 知识库 link as url= (a page link lists what is under that page)."

/**
 * A token wins over a url and is used as the space id unchanged, which is how my_library gets
 * through. An explicit parent wins over the page named by a link.
 */
const resolveListTarget = async (client: FeishuClient, args: FeishuArgs): Promise<{ spaceId: string; parent: string | undefined }> => {
  const parent = textArg(args.parent)
  const token = textArg(args.token)
  if (token) return { spaceId: token, parent }
  const url = textArg(args.url)
  if (url) {
    const link = parseFeishuUrl(url)
    if (link.kind === "wiki-space" && link.token) return { spaceId: link.token, parent }
    if (link.kind === "wiki" && link.token) {
      const node = await resolveWikiNode(client, link.token)
      // The node listing path needs a space id, so a page whose space is unknown stops here with
      // advice on how to name the space.
      if (!node.space_id)
        throw new FeishuError({
          message: `Feishu wiki_list: "${node.title ?? link.token}" resolved but Feishu did not say which space it belongs to. Run action=wiki_spaces and pass token=<space_id>.`,
        })
      // A page link without an explicit parent lists what is under that page, not the top of its
      // space.
      return { spaceId: node.space_id, parent: parent ?? node.node_token }
    }
  }
  // Reached when neither token nor url is given, and also for links that are neither a wiki space
  // nor a wiki page.
  throw new FeishuError({ message: WIKI_LIST_TARGET_HINT })
}

export const feishuWikiList = async (client: FeishuClient, args: FeishuArgs): Promise<FeishuActionResult> => {
  const { spaceId, parent } = await resolveListTarget(client, args)
  const recursive = args.recursive === true
  // Reads the children of one node up to the budget walk hands it; an undefined parent drops the
  // parameter from the query and so asks for the top of the space.
  const listNodePage = (parentNode: string | undefined, budget: number) =>
    collectPages(
      (pageToken) =>
        client
          .request<Item>(
            "GET",
            withQuery(`/open-apis/wiki/v2/spaces/${encodeURIComponent(spaceId)}/nodes`, { page_size: WIKI_PAGE, parent_node_token: parentNode, page_token: pageToken }),
          )
          .then(rec),
      "items",
      "page_token",
      budget,
    )
  // Only nodes that report children are expanded, which spares a request for each leaf. Without
  // recursive, walk never asks for a second level.
  const { items: nodes, truncated } = await walk(
    parent,
    listNodePage,
    (node) => (node.has_child === true && typeof node.node_token === "string" && node.node_token !== "" ? node.node_token : undefined),
    recursive,
    WIKI_MAX_NODES,
    WIKI_MAX_DEPTH,
  )
  const table = nodesToTable(spaceId, nodes)
  const scope = recursive ? "recursively" : "(this level only — pass recursive=true to descend)"
  const cap = truncated ? ` Capped at ${WIKI_MAX_NODES} nodes — narrow with token=<sub-space> or parent=<node_token>.` : ""
  const output =
    nodes.length === 0
      ? `Feishu wiki ${spaceId}: no nodes at this level.`
      : withTableText(`Feishu wiki ${spaceId}: ${nodes.length} node(s) listed ${scope}.${cap} The obj_token column feeds doc_read / bitable_query / sheet_read directly.`, table)
  // The data repeats the resolved space and parent, so a caller who passed a link can see which
  // ids were used.
  return actionResult(output, { space_id: spaceId, parent: parent ?? null, recursive, nodes, truncated }, tableArtifact(table))
}

/**
 * Query, length and identity are checked in that order before the first search request, so a bad
 * call ends with specific advice.
 */
export const feishuWikiSearch = async (client: FeishuClient, args: FeishuArgs): Promise<FeishuActionResult> => {
  const query = textArg(args.query)
  if (!query) throw new FeishuError({ message: "feishu wiki_search needs query=<keyword>. To browse a space instead, use wiki_list with token=<space_id>." })
  if (query.length > WIKI_QUERY_MAX)
    throw new FeishuError({ message: `feishu wiki_search rejects a query longer than ${WIKI_QUERY_MAX} characters (got ${query.length}). Shorten it to the distinguishing words.` })
  // Search depends on a signed-in user, so any other mode is turned away here instead of being
  // sent to Feishu.
  if (!(await client.isUserMode()))
    throw new FeishuError({
      message:
        "feishu wiki_search only works under your own Feishu identity. Open Settings → Data Sources → Feishu and click Authorize, then retry. (Browsing a known space with wiki_list still works without it.)",
    })
  const pageSize = clamp(numberArg(args.page_size) ?? WIKI_PAGE, 1, WIKI_PAGE)
  const spaceId = textArg(args.token)
  const nodeId = textArg(args.parent)
  // The optional filters are added only when given. The body stays the same for every page; just
  // the page token in the query string changes.
  const body = { query, ...(spaceId ? { space_id: spaceId } : {}), ...(nodeId ? { node_id: nodeId } : {}) }
  const hits: Array<Item> = []
  let pageToken: string | undefined
  // Whole pages are kept, so the hits may pass the cap by less than one page.
  for (;;) {
    const answer = rec(await client.request("POST", withQuery("/open-apis/wiki/v2/nodes/search", { page_size: pageSize, page_token: pageToken }), body))
    hits.push(...list(answer.items))
    const next = answer.page_token
    // The cap is tested after a page is added: with full pages of 30, sixteen give 480 hits, so a
    // seventeenth is fetched and the list ends at 510.
    if (answer.has_more !== true || typeof next !== "string" || next === "" || hits.length >= WIKI_MAX_NODES) break
    pageToken = next
  }
  const table = hitsToTable(query, hits)
  const output =
    hits.length === 0
      ? `Feishu wiki search "${query}": no knowledge-base pages matched. Note this searches 知识库 ONLY — run search_docs for 云盘 documents, which is a separate index.`
      : withTableText(
          `Feishu wiki search "${query}": ${hits.length} page(s). The obj_token column feeds doc_read / bitable_query / sheet_read. This covers 知识库 only — search_docs covers 云盘 separately.`,
          table,
        )
  return actionResult(output, { query, hits }, tableArtifact(table))
}

/**
 * Undefined stands for the My Space root, which is listed when neither token nor url is given.
 */
const resolveFolderToken = (args: FeishuArgs): string | undefined => {
  const token = textArg(args.token)
  if (token) return token
  const url = textArg(args.url)
  if (!url) return undefined
  const link = parseFeishuUrl(url)
  // A link of unknown kind is let through with whatever token was parsed from it; only kinds
  // recognised as something else are refused.
  if (link.kind === "folder" || link.kind === "unknown") return link.token
  // The error names the action that fits the link's kind. The kind itself is used where the
  // object-type map has no entry.
  const suggestion = suggestActionFor(URL_KIND_OBJ_TYPE[link.kind] ?? link.kind)
  throw new FeishuError({
    message: `That is a Feishu ${link.kind} link, not a folder — drive_list lists folders. Use ${suggestion} with token=${link.token ?? "<token>"}, or omit url to list your My Space root.`,
  })
}

export const feishuDriveList = async (client: FeishuClient, args: FeishuArgs): Promise<FeishuActionResult> => {
  const folderToken = resolveFolderToken(args)
  const recursive = args.recursive === true
  // Drive listings name their fields differently from the wiki ones, hence "files" and
  // "next_page_token"; reading the wiki names here would find no items.
  const listFolderPage = (folder: string | undefined, budget: number) =>
    collectPages(
      (pageToken) => client.request<Item>("GET", withQuery("/open-apis/drive/v1/files", { page_size: DRIVE_PAGE, folder_token: folder, page_token: pageToken })).then(rec),
      "files",
      "next_page_token",
      budget,
    )
  // Only entries of type folder are opened. They count toward the cap of 500 just as files do.
  const { items: files, truncated } = await walk(
    folderToken,
    listFolderPage,
    (file) => (file.type === "folder" && typeof file.token === "string" && file.token !== "" ? file.token : undefined),
    recursive,
    DRIVE_MAX_FILES,
    DRIVE_MAX_DEPTH,
  )
  const table = filesToTable(folderToken, files)
  const place = folderToken ? `folder ${folderToken}` : "My Space root"
  const scope = recursive ? "recursively" : "(top level only — pass recursive=true to descend)"
  const cap = truncated ? ` Capped at ${DRIVE_MAX_FILES} files.` : ""
  const output =
    files.length === 0
      ? `Feishu drive: 0 files in ${place}. This lists files you OWN — docs others shared with you appear via search_docs, not here.`
      : withTableText(
          `Feishu drive: ${files.length} file(s) listed ${scope}.${cap} The token column feeds doc_read / sheet_read / bitable_query. Covers your own space; use search_docs for docs others shared with you.`,
          table,
        )
  return actionResult(output, { folder_token: folderToken ?? null, recursive, files, truncated }, tableArtifact(table))
}

/**
 * Pages by offset instead of a token, and stops early once Feishu reports no more or sends an
 * empty page.
 */
export const feishuSearchDocs = async (client: FeishuClient, args: FeishuArgs): Promise<FeishuActionResult> => {
  const query = textArg(args.query)
  if (!query)
    throw new FeishuError({
      message:
        "feishu search_docs needs query=<keyword>. Feishu's doc search requires a search term — it cannot enumerate every accessible doc. Use drive_list for your own files.",
    })
  const entities: Array<Item> = []
  let total: number | undefined
  for (let offset = 0; ; ) {
    // Shrinks the last request so that offset plus count never passes the cap; at offset 150 the
    // count is 0 and the loop ends.
    const count = Math.min(SEARCH_PAGE, SEARCH_OFFSET_CAP - offset)
    if (count <= 0) break
    const answer = rec(await client.request("POST", "/open-apis/suite/docs-api/search/object", { search_key: query, count, offset }))
    const page = list(answer.docs_entities)
    entities.push(...page)
    // Keeps the latest total reported, so a later page without one does not erase it.
    if (typeof answer.total === "number") total = answer.total
    // Advances by the number asked for, not the number received, so a short page does not shift
    // the next offset.
    offset += count
    if (answer.has_more !== true || page.length === 0) break
  }
  const table = entitiesToTable(query, entities)
  // Mentions the total only when some matches were not fetched: 150 entities out of 420 produce
  // the note, 30 out of 30 do not.
  const more = total !== undefined && total > entities.length ? ` of ${total} total (Feishu caps paging below 200 — refine the keyword to reach the rest)` : ""
  const output =
    entities.length === 0
      ? `Feishu search "${query}": 0 documents you can access matched.`
      : withTableText(`Feishu search "${query}": ${entities.length} document(s)${more}. Includes docs shared with you; the docs_token column feeds doc_read.`, table)
  return actionResult(output, { query, docs_entities: entities, total: total ?? null }, tableArtifact(table))
}
