/*
 * Exposes the Feishu operations as one tool whose action argument picks what to do. A call passes
 * the scope check first, then the lookup in OPERATIONS, then the chosen operation, which receives
 * the client, the arguments and a callback for asking the user. Tools made without a client of
 * their own share one per process, held in a module variable along with the current settings
 * getter. The argument schema and the description are what the model sees.
 */
import { Schema } from "effect"
import type { PluginToolContext } from "../../../server/config/index.js"
import type { ResearchTool } from "../research-tool.js"
import { createFileAuthStore } from "./feishu-auth-store.js"
import { feishuBitableCreate, feishuBitableQuery, feishuBitableUpdate } from "./feishu-bitable.js"
import { feishuDriveList, feishuSearchDocs, feishuWikiList, feishuWikiSearch, feishuWikiSpaces } from "./feishu-browse.js"
import { createFeishuClient, type FeishuClient, type FeishuCredentials } from "./feishu-client.js"
import { feishuDocRead } from "./feishu-doc-read.js"
import { type ConfirmWrite, feishuDocAppend, feishuDocCreate, feishuDocReplace } from "./feishu-doc-write.js"
import { assertActionScope } from "./feishu-scopes.js"
import { feishuSheetRead } from "./feishu-sheets.js"
import { feishuFolderCreate, feishuShare } from "./feishu-sharing.js"
import type { FeishuActionResult, FeishuArgs } from "./feishu-table.js"
import { FeishuError } from "../errors.js"

/**
 * This is runtime text, not documentation: makeFeishuTool hands it out as the tool's description,
 * so an edit here changes what the model is told.
 */
export const FEISHU_TOOL_DESCRIPTION =
  "Feishu (飞书) / Lark 云文档 (action-enum) — find, read and write the team's cloud documents. Feishu stores documents in TWO separate places with SEPARATE search indexes: 知识库 (wiki), where team-shared docs usually live, and 云盘 (drive). A hit in one will not appear in the other, so answering 'is there a doc about X' honestly means running BOTH wiki_search and search_docs before concluding no. Browse with wiki_spaces → wiki_list, or drive_list. Read with doc_read / sheet_read / bitable_query. Write a summary or report back with doc_create (new document) or doc_append (add to an existing one); doc_replace overwrites a document's contents and is only for when the user asked for exactly that. Pass a target as token=<id> or just url=<any Feishu link> — 知识库 links are resolved automatically. Requires Feishu credentials in Settings → Data Sources → Feishu / Lark; wiki_search additionally needs the user to have clicked Authorize there."

/**
 * The single list of action names. It feeds both the schema's literal type and the key type of
 * OPERATIONS, so a name added here without an operation no longer type-checks.
 */
const FEISHU_ACTIONS = [
  "wiki_spaces",
  "wiki_list",
  "wiki_search",
  "bitable_query",
  "bitable_create",
  "bitable_update",
  "doc_read",
  "doc_create",
  "doc_append",
  "doc_replace",
  "sheet_read",
  "drive_list",
  "search_docs",
  "share",
  "folder_create",
] as const

const described = <A, I>(schema: Schema.Schema<A, I>, description: string): Schema.Schema<A, I> => schema.annotations({ description })
const text = (description: string) => Schema.optional(described(Schema.String, description))

/**
 * Only action is required by the schema. Which of the other arguments an action needs depends on
 * the action, so the operations check that themselves and answer with their own messages.
 */
const feishuArgs = Schema.Struct({
  action: described(
    Schema.Literal(...FEISHU_ACTIONS),
    "Which Feishu operation. Browse: wiki_spaces, wiki_list, drive_list. Search: wiki_search (知识库) and search_docs (云盘) — run both. Read: doc_read, sheet_read, bitable_query. Write: doc_create, doc_append, doc_replace (overwrite; only when asked), bitable_create, bitable_update. Access: share, folder_create.",
  ),
  token: text(
    "The target id: space_id for wiki_list / wiki_search / doc_create, folder token for drive_list, document_id for doc_read / doc_append / doc_replace, app_token for the bitable actions, spreadsheet token for sheet_read, object token for share.",
  ),
  url: text("Any Feishu link to the target instead of token; 知识库 links are resolved to what they point at."),
  parent: text(
    "wiki_list / wiki_search: a node token to start under. doc_create: the parent node in a space, or the 云盘 folder token. folder_create: the folder to create inside.",
  ),
  title: text("doc_create: the new document's title. folder_create: the folder name."),
  markdown: text("doc_create / doc_append / doc_replace: the content to write, as Markdown. Tables are written as aligned monospaced text."),
  query: text("wiki_search / search_docs: what to search for."),
  recursive: Schema.optional(described(Schema.Boolean, "wiki_list / drive_list: true to descend into child nodes or folders.")),
  page_size: Schema.optional(described(Schema.Number, "wiki_search: hits per call (up to 50). bitable_query: records per call (1 to 500, default 100).")),
  offset: Schema.optional(described(Schema.Number, "doc_read: the character offset to continue from, as a previous doc_read told you.")),
  table_id: text("The Bitable table id (a Bitable link carries it as ?table=)."),
  view_id: text("bitable_query: a view id to read through."),
  record_id: text("bitable_update: the record to change."),
  fields: Schema.optional(described(Schema.Record({ key: Schema.String, value: Schema.Unknown }), "bitable_create / bitable_update: field name → value.")),
  member: text("share: who to share with — an email address (easiest), an open_id (ou_…) or a Feishu user id."),
  perm: text('share: "view" (default), "edit" or "full_access".'),
  token_type: text("share: the object kind when passing token without url: docx, doc, sheet, bitable, file, folder, wiki, mindnote or slides."),
  range: text("sheet_read: an A1 range, optionally with the sheet id or title, e.g. Sheet1!A1:F50. Omit it to read the first sheet from the top (header row + up to 200 rows)."),
})

/**
 * An operation that needs no confirmation may leave out the last parameter, as feishuSheetRead
 * does; TypeScript accepts functions with fewer parameters here.
 */
type Operation = (client: FeishuClient, args: FeishuArgs, confirm: ConfirmWrite) => Promise<FeishuActionResult>

const OPERATIONS: Readonly<Record<(typeof FEISHU_ACTIONS)[number], Operation>> = {
  // Wrapped so that only the client is passed on and the arguments do not reach feishuWikiSpaces.
  wiki_spaces: (client) => feishuWikiSpaces(client),
  wiki_list: feishuWikiList,
  wiki_search: feishuWikiSearch,
  bitable_query: feishuBitableQuery,
  bitable_create: feishuBitableCreate,
  bitable_update: feishuBitableUpdate,
  doc_read: feishuDocRead,
  doc_create: feishuDocCreate,
  doc_append: feishuDocAppend,
  doc_replace: feishuDocReplace,
  sheet_read: feishuSheetRead,
  drive_list: feishuDriveList,
  search_docs: feishuSearchDocs,
  share: feishuShare,
  folder_create: feishuFolderCreate,
}

/**
 * May answer at once or through a promise; undefined stands for no credentials being set.
 */
type SettingsGetter = () => FeishuCredentials | undefined | Promise<FeishuCredentials | undefined>

let shared: { client: FeishuClient; getSettings: SettingsGetter } | undefined

/** The process's one Feishu client: its token cache and pacing serve every session; the latest settings getter wins. */
export const sharedFeishuClient = (fetchImpl: typeof fetch | undefined, getSettings: SettingsGetter, home?: string): FeishuClient => {
  if (shared) {
    // Only the getter is replaced. fetchImpl and home count on the first call alone, when the
    // client is built.
    shared.getSettings = getSettings
    return shared.client
  }
  // The client and the getter live in one mutable object so that the getter can be swapped later
  // without rebuilding the client and losing its state.
  const holder: { client: FeishuClient; getSettings: SettingsGetter } = {
    getSettings,
    client: createFeishuClient({
      ...(fetchImpl ? { fetch: fetchImpl } : {}),
      // Reads the getter from the holder at call time; capturing getSettings directly would pin
      // the first caller's settings. The holder is still being initialised here, so this callback
      // must not run until createFeishuClient has returned.
      getCredentials: () => holder.getSettings(),
      authStore: createFileAuthStore(home !== undefined ? { home } : {}),
    }),
  }
  // Set only after the client was built, so if construction throws, the next call starts afresh.
  shared = holder
  return holder.client
}

/** The permissions the tool asks before it overwrites a document or grants someone access. */
export const FEISHU_ASKS: ReadonlyArray<string> = ["feishu_share", "feishu_replace"]

/** The user's yes for an overwrite or an access grant, through the session's permission request. */
const confirmThrough =
  (context: PluginToolContext | undefined): ConfirmWrite =>
  async ({ what, target, details }) => {
    if (!context) return
    // For what = replace and target = doxA this asks for feishu_replace on the pattern doxA. The
    // resulting names have to match FEISHU_ASKS. A refusal arrives as a rejected promise and
    // passes through to the operation, which must therefore await the confirmation before it
    // changes anything.
    await context.ask({ permission: `feishu_${what}`, patterns: [target], always: [target], metadata: { feishu: details } })
  }

interface FeishuToolOptions {
  /** A client of the caller's own in place of the shared one. */
  readonly client?: FeishuClient
  /** Home folder of the sign-in file for the shared client. */
  readonly home?: string
}

/**
 * Builds the tool around one client. When options.client is given, the shared client is neither
 * created nor touched, and the fetch, settings and home arguments go unused.
 */
export const makeFeishuTool = (fetchImpl: typeof fetch | undefined, getSettings: SettingsGetter, options: FeishuToolOptions = {}): ResearchTool<typeof feishuArgs.fields> => {
  const client = options.client ?? sharedFeishuClient(fetchImpl, getSettings, options.home)
  return {
    description: FEISHU_TOOL_DESCRIPTION,
    args: feishuArgs.fields,
    execute: async (args, context) => {
      // Runs before the action is looked up, so a missing permission is reported before the
      // operation can make any request of its own.
      assertActionScope(args.action, await client.grantedScopes())
      // The own-property check keeps inherited names such as toString from being taken for
      // operations; the types alone do not guard against an action that arrives unvalidated.
      const operation = Object.hasOwn(OPERATIONS, args.action) ? OPERATIONS[args.action] : undefined
      if (!operation) throw new FeishuError({ message: `feishu: unknown action ${String(args.action)}` })
      // The confirmation callback is made per call, because it is bound to the context of the
      // session that is calling.
      const result = await operation(client, args, confirmThrough(context))
      // Copies just the two expected fields, so anything else an operation might attach stays
      // behind.
      return { output: result.output, metadata: result.metadata }
    },
  }
}
