/*
 * Turns a pasted link or bare id into a kind and token, resolves wiki nodes to the document behind
 * them, and holds the lookup tables and line patterns used around documents. Parsing is pure
 * string work and never reaches the network. A wiki link needs a second step, since its token
 * names a node: the resolver asks the client for the object's token and type and remembers the
 * answer for five minutes in a map shared by the whole process.
 */
import type { FeishuClient } from "./feishu-client.js"
import { FeishuError } from "../errors.js"

export type FeishuLinkKind = "wiki-space" | "folder" | "wiki" | "docx" | "doc" | "bitable" | "sheet" | "file" | "unknown"

/**
 * The token is missing when the text holds no recognised path and is not a plain id. Table and
 * view ids are copied from the query whatever the kind is, so they are not proof of a bitable
 * link.
 */
export interface FeishuLink {
  readonly kind: FeishuLinkKind
  readonly token?: string
  readonly table_id?: string
  readonly view_id?: string
}

// Tried in this order: the first that matches anywhere in the text decides, not the earliest position.
const LINK_PATTERNS: ReadonlyArray<readonly [RegExp, FeishuLinkKind]> = [
  [/\/wiki\/space\/([A-Za-z0-9]+)/, "wiki-space"],
  [/\/wiki\/settings\/([A-Za-z0-9]+)/, "wiki-space"],
  [/\/drive\/folder\/([A-Za-z0-9]+)/, "folder"],
  [/\/wiki\/([A-Za-z0-9]+)/, "wiki"],
  [/\/docx\/([A-Za-z0-9]+)/, "docx"],
  [/\/docs\/([A-Za-z0-9]+)/, "doc"],
  [/\/base\/([A-Za-z0-9]+)/, "bitable"],
  [/\/sheets\/([A-Za-z0-9]+)/, "sheet"],
  [/\/file\/([A-Za-z0-9]+)/, "file"],
]

/**
 * The whole text must start with a scheme, so a sentence that merely contains a link gives
 * undefined and later contributes no query values.
 */
const absoluteUrl = (text: string): URL | undefined => {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) return undefined
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/** Any Feishu link or bare id, understood by its path alone; never fails. */
export const parseFeishuUrl = (input: string): FeishuLink => {
  const text = input.trim()
  const url = absoluteUrl(text)
  // An absent or empty parameter adds no key at all, so "?table=" gives a link without table_id.
  const query = {
    ...(url?.searchParams.get("table") ? { table_id: url.searchParams.get("table")! } : {}),
    ...(url?.searchParams.get("view") ? { view_id: url.searchParams.get("view")! } : {}),
  }
  for (const [pattern, kind] of LINK_PATTERNS) {
    // The pattern runs on the raw text, so links inside sentences are found too. The token ends at
    // the first character that is not a letter or digit: "/docx/DocA1#part-2" gives "DocA1".
    const match = pattern.exec(text)
    if (match) return { kind, token: match[1]!, ...query }
  }
  if (/^[A-Za-z0-9]+$/.test(text)) return { kind: "unknown", token: text, ...query }
  return { kind: "unknown", ...query }
}

/**
 * Wiki, wiki-space and unknown have no entry, so looking them up gives undefined; a wiki node's
 * type is known only once it has been resolved.
 */
export const URL_KIND_OBJ_TYPE: Partial<Record<FeishuLinkKind, string>> = {
  docx: "docx",
  doc: "doc",
  bitable: "bitable",
  sheet: "sheet",
  file: "file",
  folder: "folder",
}

/** Types no read action reads, with the words of the refusal. */
export const UNREADABLE_OBJ_TYPES: Readonly<Record<string, string>> = {
  mindnote: "mind notes",
  slides: "slide decks",
  file: "uploaded files",
  folder: "folders — use action=drive_list to list what is inside one",
}

export const suggestActionFor = (objType: string | undefined): string => {
  switch (objType) {
    case "bitable":
      return "action=bitable_query"
    case "sheet":
      return "action=sheet_read"
    case "docx":
    case "doc":
      return "action=doc_read"
    case "folder":
      return "action=drive_list"
    case "wiki":
    case "wiki-space":
      return "action=wiki_list"
    default:
      return "the matching action"
  }
}

export interface WikiNodeRef {
  readonly node_token: string
  readonly obj_token: string
  readonly obj_type: string
  readonly title?: string
  readonly space_id?: string
}

export const NODE_CACHE_TTL_MS = 5 * 60_000

/** Resolved wiki nodes of this process, keyed by node token alone. */
export const nodeCache = new Map<string, { readonly node: WikiNodeRef; readonly expiresAt: number }>()

/**
 * A failed or incomplete answer throws and is not cached, so the next call asks again. Calls for
 * the same node that overlap before the first answer each send their own request.
 */
export const resolveWikiNode = async (client: FeishuClient, nodeToken: string, now: () => number = Date.now): Promise<WikiNodeRef> => {
  const cached = nodeCache.get(nodeToken)
  if (cached && cached.expiresAt > now()) return cached.node
  const answer = await client.request<{ node?: Record<string, unknown> } | undefined>("GET", `/open-apis/wiki/v2/spaces/get_node?token=${encodeURIComponent(nodeToken)}`)
  const node = answer?.node
  if (!node || typeof node.obj_token !== "string" || node.obj_token === "" || typeof node.obj_type !== "string" || node.obj_type === "")
    throw new FeishuError({ message: `Feishu wiki node ${nodeToken} did not resolve to a document. It may have been deleted, or the link may not be a wiki node link.` })
  const ref: WikiNodeRef = {
    node_token: typeof node.node_token === "string" && node.node_token !== "" ? node.node_token : nodeToken,
    obj_token: node.obj_token,
    obj_type: node.obj_type,
    ...(typeof node.title === "string" ? { title: node.title } : {}),
    ...(typeof node.space_id === "string" ? { space_id: node.space_id } : {}),
  }
  // The key is the token that was asked for, even if the answer names another, so the same request
  // hits next time. The clock is read again here, so the lifetime starts when the answer arrives.
  nodeCache.set(nodeToken, { node: ref, expiresAt: now() + NODE_CACHE_TTL_MS })
  return ref
}

/**
 * The numbers have gaps, 16 and 20 among them, so a lookup can give undefined despite the declared
 * type.
 */
export const BLOCK_TYPES: Readonly<Record<number, string>> = {
  1: "page",
  2: "text",
  3: "heading1",
  4: "heading2",
  5: "heading3",
  6: "heading4",
  7: "heading5",
  8: "heading6",
  9: "heading7",
  10: "heading8",
  11: "heading9",
  12: "bullet",
  13: "ordered",
  14: "code",
  15: "quote",
  17: "todo",
  18: "bitable",
  19: "callout",
  22: "divider",
  23: "file",
  24: "grid",
  25: "grid_column",
  27: "image",
  29: "mindnote",
  30: "sheet",
  31: "table",
  32: "table_cell",
  34: "quote_container",
}

/** Markdown has six heading levels; Feishu's seventh to ninth become the sixth. */
export const HEADING_LEVEL: Readonly<Record<number, number>> = { 3: 1, 4: 2, 5: 3, 6: 4, 7: 5, 8: 6, 9: 6, 10: 6, 11: 6 }

export const CODE_LANGUAGES: Readonly<Record<number, string>> = {
  8: "bash",
  22: "go",
  28: "java",
  30: "javascript",
  43: "python",
  49: "rust",
  52: "shell",
  53: "sql",
  54: "swift",
  60: "typescript",
  63: "yaml",
  64: "json",
}

export const SHAREABLE_TYPES: ReadonlyArray<string> = ["docx", "doc", "sheet", "bitable", "file", "folder", "wiki", "mindnote", "slides"]
export const PERMS: ReadonlyArray<string> = ["view", "edit", "full_access"]

export const SHEET_MAX_ROWS = 200
export const SHEET_WINDOW_ROWS = SHEET_MAX_ROWS + 1

/** Markdown line patterns of the document writer. */
export const FENCE_LINE_RE = /^\s{0,3}(`{3,}|~{3,})(.*)$/
export const FLAT_BLOCK_RE = /^(?:[-*+]\s|\d+[.)]\s|#{1,6}\s)/
/**
 * Both groups may be empty, so "plain" matches with no prefix. "> > a" gives the prefix "> > " and
 * the rest "a".
 */
export const QUOTE_PREFIX_RE = /^((?:\s{0,3}>\s?)*)(.*)$/
export const LIST_ITEM_RE = /^\s{0,3}(?:[-*+]|\d+[.)])\s/
