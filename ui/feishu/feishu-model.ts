// The Feishu panel's rows, levels and the rule that decides what a click on a row does.
import type { jobs } from "../../contracts"

/** A row as the jobs API's Feishu routes give it. */
export type FeishuRow = jobs.FeishuPanelRow

export interface FeishuLevel {
  readonly root?: "wiki" | "drive"
  readonly space?: string
  readonly parent?: string
  readonly folder?: string
}

export type ReadAction = "doc_read" | "sheet_read" | "bitable_query"

type RowActivation =
  | { readonly kind: "expand"; readonly level: FeishuLevel }
  | { readonly kind: "chat"; readonly action: ReadAction; readonly token: string }
  | { readonly kind: "open"; readonly url: string }
  | { readonly kind: "none" }

/** The key of a level's expansion: the same level reached from two lists shares one entry. */
export const levelKey = (level: FeishuLevel) => JSON.stringify([level.root ?? null, level.space ?? null, level.parent ?? null, level.folder ?? null])

export const childLevel = (row: FeishuRow): FeishuLevel => {
  if (row.kind === "space") return { space: row.space_id ?? "" }
  if (row.obj_type === "folder") return { folder: row.token ?? "" }
  return { space: row.space_id ?? "", parent: row.node_token ?? "" }
}

/** The query of a level's request: space and parent only when not empty, folder whenever the level has one. */
export const levelQuery = (level: FeishuLevel): jobs.JobsQuery<"/feishu/tree"> => ({
  ...(level.root ? { root: level.root } : {}),
  ...(level.space ? { space: level.space } : {}),
  ...(level.parent ? { parent: level.parent } : {}),
  ...(level.folder !== undefined ? { folder: level.folder } : {}),
})

const READ_ACTIONS: Readonly<Record<string, ReadAction>> = { docx: "doc_read", doc: "doc_read", sheet: "sheet_read", bitable: "bitable_query" }
export const readActionFor = (objType: string | undefined): ReadAction | undefined => (objType ? READ_ACTIONS[objType] : undefined)

/** Feishu tokens are letters and digits; anything else is not handed to the agent. */
const TOKEN = /^[A-Za-z0-9_-]{1,128}$/
/** Only web addresses reach the system browser. */
const isWebUrl = (url: string | undefined): url is string => {
  if (!url) return false
  try {
    const protocol = new URL(url).protocol
    return protocol === "https:" || protocol === "http:"
  } catch {
    return false
  }
}

export const activateRow = (row: FeishuRow): RowActivation => {
  if (row.kind === "space" || row.obj_type === "folder") return { kind: "expand", level: childLevel(row) }
  const action = readActionFor(row.obj_type)
  if (action) return row.token && TOKEN.test(row.token) ? { kind: "chat", action, token: row.token } : { kind: "none" }
  if (isWebUrl(row.url)) return { kind: "open", url: row.url }
  return { kind: "none" }
}

/** The routes with no project open: the start page and the home pages. */
export const isHomeRoute = (path: string) => path === "" || path === "/" || path.startsWith("/home")

/** A title as it goes into a prompt: one line, without the quote marks that frame it. */
export const promptTitle = (title: string) =>
  title
    .replace(/[\r\n\t]+/g, " ")
    .replace(/[`"“”]/g, "'")
    .trim()
    .slice(0, 200)

export const rowIcon = (row: FeishuRow) =>
  row.kind === "space" ? "file-tree" : row.obj_type === "folder" ? "folder" : row.obj_type === "sheet" ? "dot-grid" : row.obj_type === "bitable" ? "archive" : "open-file"

export const isExpandable = (row: FeishuRow) => row.kind === "space" || row.obj_type === "folder" || row.expandable === true
