import { list, normalizeWikiObjType, rec, wikiTimeToIso, withQuery } from "./feishu-browse.js"
import type { FeishuClient } from "./feishu-client.js"

/** One entry of the Feishu panel: a wiki node (or space) or a drive file. */
export interface FeishuPanelRow {
  readonly id: string
  readonly kind: "node" | "file"
  readonly title: string
  readonly obj_type: string | null
  readonly token: string
  readonly node_token?: string
  readonly space_id?: string
  readonly expandable: boolean
  readonly edited_at: string | null
  readonly editor: string | null
  readonly url: string | null
  readonly container: string | null
}

export interface FeishuTreeRequest {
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
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null)
const titleOf = (value: unknown) => text(typeof value === "string" ? value.trim() : value) ?? "(untitled)"
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))
/** Drive times are Unix seconds as text. */
const secondsToIso = (value: unknown) => wikiTimeToIso(value)

export const spaceRow = (space: Item): FeishuPanelRow => {
  const id = text(space.space_id) ?? ""
  return { id: `node:${id}`, kind: "node", title: titleOf(space.name), obj_type: "space", token: id, space_id: id, expandable: true, edited_at: null, editor: null, url: null, container: null }
}

export const nodeRow = (node: Item, spaceId?: string): FeishuPanelRow => {
  const nodeToken = text(node.node_token) ?? ""
  const space = text(node.space_id) ?? spaceId ?? ""
  return {
    id: `node:${nodeToken}`,
    kind: "node",
    title: titleOf(node.title),
    obj_type: normalizeWikiObjType(node.obj_type),
    token: text(node.obj_token) ?? nodeToken,
    node_token: nodeToken,
    space_id: space,
    expandable: node.has_child === true,
    edited_at: wikiTimeToIso(node.obj_edit_time),
    editor: text(node.owner),
    url: text(node.url),
    container: space || null,
  }
}

export const fileRow = (file: Item, folder?: string): FeishuPanelRow => {
  const token = text(file.token) ?? ""
  return {
    id: `file:${token}`,
    kind: "file",
    title: titleOf(file.name),
    obj_type: text(file.type),
    token,
    expandable: file.type === "folder",
    edited_at: secondsToIso(file.modified_time),
    editor: text(file.owner_id),
    url: text(file.url),
    container: text(file.parent_token) ?? folder ?? null,
  }
}

export const hitRow = (hit: Item): FeishuPanelRow => {
  const nodeToken = text(hit.node_id) ?? text(hit.node_token)
  if (nodeToken !== null) return nodeRow({ ...hit, node_token: nodeToken })
  const token = text(hit.docs_token) ?? text(hit.obj_token) ?? ""
  return {
    id: `file:${token}`,
    kind: "file",
    title: titleOf(hit.title),
    obj_type: text(hit.docs_type) ?? normalizeWikiObjType(hit.obj_type),
    token,
    expandable: false,
    edited_at: null,
    editor: text(hit.owner_id),
    url: text(hit.url),
    container: null,
  }
}

const PAGE = 50

/**
 * The Feishu side panel's reads: one level of the wiki or the drive at a
 * time, the recently edited drive documents, and a search over both indexes
 * where a failing side is reported beside the other side's hits.
 */
export const createFeishuPanelProvider = (clientOf: () => FeishuClient): FeishuPanelProvider => {
  const spaces = async () => list(rec(await clientOf().request("GET", withQuery("/open-apis/wiki/v2/spaces", { page_size: PAGE }))).items).map(spaceRow)
  const nodes = async (space: string, parent: string | undefined) =>
    list(
      rec(
        await clientOf().request("GET", withQuery(`/open-apis/wiki/v2/spaces/${encodeURIComponent(space)}/nodes`, { page_size: PAGE, parent_node_token: parent || undefined })),
      ).items,
    ).map((node) => nodeRow(node, space))
  const files = async (folder: string | undefined, extra: Record<string, string | number> = {}) =>
    list(rec(await clientOf().request("GET", withQuery("/open-apis/drive/v1/files", { page_size: 200, folder_token: folder || undefined, ...extra }))).files).map((file) =>
      fileRow(file, folder),
    )
  return {
    tree: async ({ root, space, parent, folder }) => {
      if (root === "wiki") return { rows: space ? await nodes(space, parent) : await spaces() }
      if (root === "drive") return { rows: await files(folder) }
      const [wiki, drive] = [{ rows: await spaces() }, { rows: await files(undefined) }]
      return { rows: [...wiki.rows, ...drive.rows], wiki, drive }
    },
    recent: async ({ limit }) => ({
      rows: (await files(undefined, { order_by: "EditedTime", direction: "DESC" })).filter((row) => row.obj_type !== "folder").slice(0, Math.max(0, limit)),
    }),
    search: async ({ query, limit }) => {
      const client = clientOf()
      const [wiki, drive] = await Promise.allSettled([
        client.request("POST", withQuery("/open-apis/wiki/v2/nodes/search", { page_size: Math.min(limit, PAGE) }), { query }),
        client.request("POST", "/open-apis/suite/docs-api/search/object", { search_key: query, count: Math.min(limit, PAGE), offset: 0 }),
      ])
      const rows = [
        ...(wiki.status === "fulfilled" ? list(rec(wiki.value).items).map(hitRow) : []),
        ...(drive.status === "fulfilled" ? list(rec(drive.value).docs_entities).map(hitRow) : []),
      ].slice(0, Math.max(0, limit))
      if (wiki.status === "rejected" && drive.status === "rejected") throw wiki.reason
      return {
        rows,
        ...(wiki.status === "rejected" ? { wiki_error: messageOf(wiki.reason) } : {}),
        ...(drive.status === "rejected" ? { drive_error: messageOf(drive.reason) } : {}),
      }
    },
  }
}
