import { FeishuError } from "../errors.js"
/** The OAuth scopes of each action; holding any one of them allows it. */
export const ACTION_SCOPES: Readonly<Record<string, ReadonlyArray<string>>> = {
  wiki_spaces: ["wiki:wiki", "wiki:wiki:readonly", "wiki:space:retrieve"],
  wiki_list: ["wiki:wiki", "wiki:wiki:readonly", "wiki:node:retrieve"],
  wiki_search: ["wiki:wiki", "wiki:wiki:readonly"],
  drive_list: ["drive:drive", "drive:drive:readonly", "space:document:retrieve"],
  search_docs: ["drive:drive", "drive:drive:readonly", "search:docs:read"],
  doc_read: ["docx:document", "docx:document:readonly"],
  doc_create: ["docx:document"],
  doc_append: ["docx:document"],
  doc_replace: ["docx:document"],
  wiki_node_create: ["wiki:wiki"],
  sheet_read: ["sheets:spreadsheet", "sheets:spreadsheet:readonly"],
  share: ["docs:permission.member:create"],
  folder_create: ["drive:drive"],
  bitable_query: ["bitable:app"],
  bitable_create: ["bitable:app"],
  bitable_update: ["bitable:app"],
}

export const NON_ACTION_SCOPES: ReadonlyArray<string> = ["offline_access", "contact:user.base:readonly"]

export const KNOWN_SCOPES: ReadonlySet<string> = new Set([...Object.values(ACTION_SCOPES).flat(), ...NON_ACTION_SCOPES])

/**
 * Refuses an action the granted scopes show cannot succeed, before the call
 * leaves the machine. A list that names no scope this module knows cannot be
 * judged and allows everything.
 */
export const assertActionScope = (action: string, granted: ReadonlyArray<string> | undefined): void => {
  if (granted === undefined) return
  const wanted = ACTION_SCOPES[action]
  if (!wanted) return
  if (wanted.some((scope) => granted.includes(scope))) return
  if (!granted.some((scope) => KNOWN_SCOPES.has(scope))) return
  const named = wanted.length === 1 ? `"${wanted[0]}"` : `one of ${wanted.map((scope) => `"${scope}"`).join(" / ")}`
  throw new FeishuError({
    message: `feishu ${action} needs ${named}, which your Feishu app has not granted. Enable it in 开发者后台 → 权限管理 (the 用户身份 column), publish a new app version, have an admin approve it, then click Authorize again in Settings → Data Sources → Feishu. Currently granted: ${granted.join(", ")}.`,
  })
}
