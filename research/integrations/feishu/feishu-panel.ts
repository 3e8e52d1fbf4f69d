/*
 * Turns Feishu's wiki and drive answers into one flat row shape that a side panel can list, expand
 * and search. The provider's methods send their requests through the client that clientOf returns,
 * map the raw items with the row builder for their source, and pass the rows through named, which
 * swaps editor ids for names. The builders read untyped items field by field, so a missing field
 * takes a fallback or drops out of the row. Row ids start with space:, node: or file:, which keeps
 * ids of different kinds apart.
 */
import { Schema } from "effect"
import { list, normalizeWikiObjType, rec, wikiTimeToIso, withQuery } from "./feishu-browse.js"
import type { FeishuClient } from "./feishu-client.js"
import type { ContactResolver } from "./feishu-sharing.js"
import { messageOf } from "../../../contracts/index.js"

/** One entry of the Feishu panel: a knowledge space, a wiki node or a drive file. */
export const FeishuPanelRowRecord = Schema.Struct({
  id: Schema.String,
  kind: Schema.Literal("space", "node", "file"),
  title: Schema.String,
  obj_type: Schema.optional(Schema.String),
  token: Schema.optional(Schema.String),
  node_token: Schema.optional(Schema.String),
  space_id: Schema.optional(Schema.String),
  expandable: Schema.optional(Schema.Boolean),
  edited_at: Schema.optional(Schema.String),
  editor: Schema.optional(Schema.String),
  url: Schema.optional(Schema.String),
  container: Schema.optional(Schema.String),
}).annotations({ identifier: "FeishuPanelRow" })
type FeishuPanelRow = typeof FeishuPanelRowRecord.Type

interface FeishuTreeRequest {
  readonly root?: "drive" | "wiki" | undefined
  readonly space?: string | undefined
  readonly parent?: string | undefined
  readonly folder?: string | undefined
}

export interface FeishuPanelProvider {
  tree(request: FeishuTreeRequest): Promise<Record<string, unknown> & { rows: ReadonlyArray<FeishuPanelRow> }>
  recent(request: { readonly limit: number }): Promise<{ rows: ReadonlyArray<FeishuPanelRow> }>
  search(request: { readonly query: string; readonly limit: number }): Promise<{ rows: ReadonlyArray<FeishuPanelRow>; wiki_error?: string; drive_error?: string }>
}

type Item = Record<string, unknown>
/**
 * Turns non-strings and the empty string into undefined, so that a chain of ?? moves on to the
 * next candidate and row drops the field when none is left.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)
const trimmed = (value: unknown) => text(typeof value === "string" ? value.trim() : undefined)
const UNTITLED = "(untitled)"
/** Drops absent fields so a row's JSON carries only what Feishu gave. */
const row = (fields: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== null)) as unknown as FeishuPanelRow

/** The container label of wiki search hits. */
const WIKI_CONTAINER = "知识库"
/** The container label of drive rows. */
const DRIVE_CONTAINER = "云盘"

const spaceRow = (space: Item): FeishuPanelRow => {
  const id = text(space.space_id) ?? ""
  return row({ id: `space:${id}`, kind: "space", title: trimmed(space.name) ?? UNTITLED, space_id: id, expandable: true, container: WIKI_CONTAINER })
}

/**
 * The id prefers node_token and uses obj_token only when that is absent. hitRow builds its id in
 * the same order from node_id, so a node found by search and the same node in the tree share an id
 * when both tokens agree.
 */
export const nodeRow = (node: Item, container?: string): FeishuPanelRow =>
  row({
    id: `node:${text(node.node_token) ?? text(node.obj_token) ?? ""}`,
    kind: "node",
    title: trimmed(node.title) ?? UNTITLED,
    obj_type: text(node.obj_type),
    token: text(node.obj_token),
    node_token: text(node.node_token),
    space_id: text(node.space_id),
    expandable: node.has_child === true,
    edited_at: wikiTimeToIso(node.obj_edit_time),
    editor: text(node.owner),
    container,
  })

/**
 * A file with a blank name shows its token as title, and UNTITLED only when it has no token
 * either. A modified_time that yields no ISO time is kept as the raw text.
 */
export const fileRow = (file: Item, container?: string): FeishuPanelRow =>
  row({
    id: `file:${text(file.token) ?? ""}`,
    kind: "file",
    title: trimmed(file.name) ?? text(file.token) ?? UNTITLED,
    obj_type: text(file.type),
    token: text(file.token),
    expandable: file.type === "folder",
    // Drive gives Unix seconds as text; the panel reads ISO times.
    edited_at: wikiTimeToIso(file.modified_time) ?? text(file.modified_time),
    editor: text(file.owner_id),
    url: text(file.url),
    container,
  })

/** A hit of the wiki search: never expandable, always in the knowledge base. */
export const hitRow = (hit: Item): FeishuPanelRow =>
  row({
    id: `node:${text(hit.node_id) ?? text(hit.obj_token) ?? ""}`,
    kind: "node",
    title: trimmed(hit.title) ?? UNTITLED,
    obj_type: normalizeWikiObjType(hit.obj_type),
    token: text(hit.obj_token),
    node_token: text(hit.node_id),
    space_id: text(hit.space_id),
    url: text(hit.url),
    container: WIKI_CONTAINER,
  })

/** A hit of the drive document search. */
const driveHitRow = (hit: Item): FeishuPanelRow =>
  row({
    id: `file:${text(hit.docs_token) ?? ""}`,
    kind: "file",
    title: trimmed(hit.title) ?? text(hit.docs_token) ?? UNTITLED,
    obj_type: text(hit.docs_type),
    token: text(hit.docs_token),
    editor: text(hit.owner_id),
    url: text(hit.url),
    container: DRIVE_CONTAINER,
  })

/**
 * Page size of the wiki reads and the cap on what search asks of each index; drive listings set
 * their own size of 200.
 */
const PAGE = 50

/**
 * The Feishu side panel's reads: one level of the wiki or the drive at a
 * time, the recently edited drive documents, and a search over both indexes
 * where a failing side is reported beside the other side's hits. Editors are
 * Feishu open_ids; they are put through the contact resolver before answering.
 */
export const createFeishuPanelProvider = (clientOf: () => FeishuClient, resolverOf?: () => ContactResolver): FeishuPanelProvider => {
  // Collects the editor ids of all rows first, so one resolve call covers the whole answer.
  // Without a resolver or any editor the answer comes back as it is. The lookup trims the id
  // because the resolver keys its map by trimmed ids, and an id without a name stays in the row.
  const named = async <T extends { rows: ReadonlyArray<FeishuPanelRow> }>(answer: T): Promise<T> => {
    const ids = answer.rows.flatMap((entry) => (entry.editor ? [entry.editor] : []))
    if (!resolverOf || ids.length === 0) return answer
    const names = await resolverOf().resolve(ids)
    return { ...answer, rows: answer.rows.map((entry) => (entry.editor ? { ...entry, editor: names.get(entry.editor.trim()) ?? entry.editor } : entry)) }
  }
  const spaces = async () => list(rec(await clientOf().request("GET", withQuery("/open-apis/wiki/v2/spaces", { page_size: PAGE }))).items).map(spaceRow)
  // The requested space is spread in before the node, so it only fills in a space_id the node
  // lacks; the node's own value wins.
  const nodes = async (space: string, parent: string | undefined) =>
    list(
      rec(await clientOf().request("GET", withQuery(`/open-apis/wiki/v2/spaces/${encodeURIComponent(space)}/nodes`, { page_size: PAGE, parent_node_token: parent || undefined })))
        .items,
    ).map((node) => nodeRow({ space_id: space, ...node }, WIKI_CONTAINER))
  const files = async (folder: string | undefined, extra: Record<string, string | number> = {}) =>
    list(rec(await clientOf().request("GET", withQuery("/open-apis/drive/v1/files", { page_size: 200, folder_token: folder || undefined, ...extra }))).files).map((file) =>
      fileRow(file, DRIVE_CONTAINER),
    )
  return {
    // The first match decides: space beats folder, and folder beats root. An empty space falls
    // through, while an empty folder still counts as given and lists the drive without a folder
    // token. parent matters only together with space.
    tree: async ({ root, space, parent, folder }) => {
      if (space) return named({ rows: await nodes(space, parent) })
      if (folder !== undefined) return named({ rows: await files(folder) })
      if (root === "wiki") return named({ rows: await spaces() })
      if (root === "drive") return named({ rows: await files(undefined) })
      // With no selector both top levels are read, one after the other, and returned joined in
      // rows as well as separately. Unlike in search, a failure on either side rejects the whole
      // call.
      const [wiki, drive] = [await named({ rows: await spaces() }), await named({ rows: await files(undefined) })]
      return { rows: [...wiki.rows, ...drive.rows], wiki, drive }
    },
    // Folders are removed before the cut so they do not use up the limit: with limit 2, a folder,
    // a docx and a sheet give the docx and the sheet. The clamp to 0 matters because slice(0, -1)
    // would return all rows but the last.
    recent: async ({ limit }) =>
      named({ rows: (await files(undefined, { order_by: "EditedTime", direction: "DESC" })).filter((entry) => entry.obj_type !== "folder").slice(0, Math.max(0, limit)) }),
    search: async ({ query, limit }) => {
      const client = clientOf()
      // allSettled lets one index fail without losing the other's hits. Each side is asked for at
      // most 50, so a limit of 80 requests 50 from both.
      const [wiki, drive] = await Promise.allSettled([
        client.request("POST", withQuery("/open-apis/wiki/v2/nodes/search", { page_size: Math.min(limit, PAGE) }), { query }),
        client.request("POST", "/open-apis/suite/docs-api/search/object", { search_key: query, count: Math.min(limit, PAGE), offset: 0 }),
      ])
      // Wiki hits come first and the limit cuts the joined list: with limit 10 and 8 wiki hits, at
      // most 2 drive hits remain.
      const rows = [
        ...(wiki.status === "fulfilled" ? list(rec(wiki.value).items).map(hitRow) : []),
        ...(drive.status === "fulfilled" ? list(rec(drive.value).docs_entities).map(driveHitRow) : []),
      ].slice(0, Math.max(0, limit))
      // Only a double failure rejects, with the wiki's reason; a single failure becomes an error
      // text beside the rows.
      if (wiki.status === "rejected" && drive.status === "rejected") throw wiki.reason
      return named({
        rows,
        ...(wiki.status === "rejected" ? { wiki_error: messageOf(wiki.reason) } : {}),
        ...(drive.status === "rejected" ? { drive_error: messageOf(drive.reason) } : {}),
      })
    },
  }
}
