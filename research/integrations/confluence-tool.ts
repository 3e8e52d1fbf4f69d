/*
 * Reads and creates Confluence pages over REST, returning text for the model plus metadata for a
 * card. An action first turns the configured credentials into a site, then sends one request, maps
 * the loosely typed JSON answer into a page record, and renders that record both as an output
 * string and as artifact props. Both actions share the mapping and the card shape. No state is
 * kept between calls, and credentials are asked for again on each one. Missing settings, missing
 * arguments and HTTP error statuses are thrown as ConfluenceError.
 */
import { Schema } from "effect"
import { sliceCodeUnits } from "../shared/index.js"
import {
  ATLASSIAN_CLOUD_SUFFIXES,
  type AtlassianCredentials,
  confluenceApiPrefix,
  confluencePageUrl,
  quotedBody,
  readHeaders,
  siteOf,
  withTimeout,
  writeHeaders,
} from "./atlassian-site.js"
import { confluenceStorageToMarkdown } from "./confluence-storage.js"
import type { FetchImpl } from "./jira-connection.js"
import { ARTIFACT_KEY, type ResearchTool, type ResearchToolResult } from "./research-tool.js"
import { ConfluenceError } from "./errors.js"

/**
 * Both defaults are trimmed where they are used, so a blank value counts as unset.
 */
export interface ConfluenceCredentials extends AtlassianCredentials {
  readonly default_space_key?: string
  readonly default_parent_page_id?: string
}

/**
 * An absent fetch falls back to the global one at call time, and absent cloudSuffixes to
 * ATLASSIAN_CLOUD_SUFFIXES. getCredentials may answer directly or with a promise; undefined means
 * not configured.
 */
interface ConfluenceDeps {
  readonly fetch?: FetchImpl
  readonly getCredentials: () => ConfluenceCredentials | undefined | Promise<ConfluenceCredentials | undefined>
  readonly cloudSuffixes?: ReadonlyArray<string>
}

/**
 * The strings without a question mark are filled even when the answer lacks them, with "" as the
 * fallback, while the optional ones are left out entirely. bodyHtml is also "" for a page created
 * from wiki markup, because no storage XHTML is at hand then.
 */
export interface ConfluencePage {
  readonly id: string
  readonly title: string
  readonly url: string
  readonly version: number
  readonly spaceKey?: string
  readonly lastModified?: string
  readonly lastModifier?: string
  readonly bodyText: string
  readonly bodyHtml: string
}

export const CONFLUENCE_NOT_CONFIGURED = "Confluence is not configured. Open Settings → Data Sources and fill base URL + API token (and username for Atlassian Cloud)."

/** Characters of a fetched page's body carried in its card. */
export const ARTIFACT_PREVIEW_LIMIT = 2000
/** Characters of a created page's body carried in its card. */
const CREATED_ARTIFACT_PREVIEW_LIMIT = 1000
/** Characters of a fetched page's body put into the model's output. */
const OUTPUT_BODY_LIMIT = 4000

/**
 * The mapping reads the body from body.storage, the edit details from version and the key from
 * space, so dropping an entry here empties the matching page fields without an error.
 */
const EXPAND_PAGE = "body.storage,version,space"

interface Site {
  readonly base: string
  readonly isCloud: boolean
  readonly authHeader: string
  readonly prefix: string
}

/**
 * Runs before any argument check or request in both actions, so unconfigured credentials are
 * reported first. Only an explicit enabled === false switches the integration off; a missing flag
 * counts as enabled.
 */
const siteFor = async (deps: ConfluenceDeps): Promise<{ site: Site; creds: ConfluenceCredentials }> => {
  const creds = await deps.getCredentials()
  if (!creds || creds.enabled === false || !creds.base_url || !creds.api_token) throw new ConfluenceError({ message: CONFLUENCE_NOT_CONFIGURED })
  const { base, isCloud, authHeader } = siteOf(creds, deps.cloudSuffixes ?? ATLASSIAN_CLOUD_SUFFIXES)
  return { site: { base, isCloud, authHeader, prefix: confluenceApiPrefix(isCloud) }, creds }
}

/**
 * These two let nested fields be read from an unknown answer without throwing: a value of the
 * wrong type becomes undefined or an empty record, so a chain such as rec(rec(x).body).storage
 * ends in undefined.
 */
const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const rec = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {})

/**
 * Maps the fields common to fetched and created pages; the caller supplies the body, since the two
 * cases get it from different places.
 */
const pageFromAnswer = (site: Site, answer: unknown, body: { bodyText: string; bodyHtml: string }): ConfluencePage => {
  const a = rec(answer)
  const version = rec(a.version)
  // A numeric id is accepted and turned into a string, so 123 becomes "123"; a missing or null id
  // becomes "".
  const id = a.id === undefined || a.id === null ? "" : String(a.id)
  const spaceKey = str(rec(a.space).key)
  const lastModified = str(version.when)
  const lastModifier = str(rec(version.by).displayName)
  return {
    id,
    title: str(a.title) ?? "",
    url: confluencePageUrl(site, id, spaceKey),
    version: typeof version.number === "number" ? version.number : 1,
    ...(spaceKey !== undefined ? { spaceKey } : {}),
    ...(lastModified !== undefined ? { lastModified } : {}),
    ...(lastModifier !== undefined ? { lastModifier } : {}),
    ...body,
  }
}

/**
 * Takes the body from the answer, so the request must have expanded body.storage. A missing body
 * yields empty text rather than an error.
 */
export const extractPage = (site: Site, answer: unknown): ConfluencePage => {
  const bodyHtml = str(rec(rec(rec(answer).body).storage).value) ?? ""
  return pageFromAnswer(site, answer, { bodyHtml, bodyText: confluenceStorageToMarkdown(bodyHtml) })
}

/**
 * Builds the body from the content that was sent, because the create request does not expand
 * body.storage. Wiki markup is kept as plain text, since the converter expects storage XHTML.
 */
export const extractCreatedPage = (site: Site, answer: unknown, content: string, representation: "storage" | "wiki"): ConfluencePage =>
  pageFromAnswer(site, answer, representation === "wiki" ? { bodyText: content, bodyHtml: "" } : { bodyText: confluenceStorageToMarkdown(content), bodyHtml: content })

/**
 * The full page, with both body forms, goes under confluence, while the card props carry only a
 * preview. bodyLength is the length before the cut, so a 5000-character body with a limit of 2000
 * still reports 5000.
 */
const metadataOf = (page: ConfluencePage, previewLimit: number): Record<string, unknown> => {
  const { bodyText, bodyHtml: _html, ...props } = page
  return {
    confluence: page,
    [ARTIFACT_KEY]: { type: "confluence-page", props: { ...props, bodyPreview: sliceCodeUnits(bodyText, previewLimit), bodyLength: bodyText.length } },
  }
}

/**
 * The remainder is counted from what the slice really returned, not from the limit. A trimmed body
 * of 4500 characters shown up to 4000 ends with a note of 500 more.
 */
export const renderPage = (page: ConfluencePage): string => {
  const body = page.bodyText.trim()
  if (body === "") return `${page.title}: card rendered. Page body is empty.`
  const shown = sliceCodeUnits(body, OUTPUT_BODY_LIMIT)
  const more = body.length - shown.length
  return `${page.title} — content for summarisation:\n\n${shown}${more > 0 ? `\n…(${more} more chars in metadata.confluence.bodyText)` : ""}`
}

/**
 * parentId is the parent that was requested, not one read from the answer; an empty string drops
 * the line.
 */
export const renderCreated = (page: ConfluencePage, parentId: string): string =>
  [
    `Created Confluence page "${page.title}" (id ${page.id}, version ${page.version}) in space ${page.spaceKey ?? "(unknown)"}.`,
    `URL: ${page.url}`,
    ...(parentId !== "" ? [`Parent page id: ${parentId}`] : []),
  ].join("\n")

interface GetPageArgs {
  readonly pageId?: string
  readonly spaceKey?: string
  readonly title?: string
}

interface CreatePageArgs {
  readonly title?: string
  readonly content?: string
  readonly spaceKey?: string
  readonly parentId?: string
  readonly representation?: "storage" | "wiki"
}

interface ConfluenceOperation<A> {
  readonly name: string
  readonly description: string
  readonly execute: (args: A, signal?: AbortSignal) => Promise<ResearchToolResult>
}

/**
 * A blank argument falls through to the configured default, because || treats the trimmed "" as
 * absent. The result is "" when neither is set, which callers test for.
 */
const effectiveSpace = (spaceKey: string | undefined, creds: ConfluenceCredentials) => (spaceKey ?? "").trim() || (creds.default_space_key ?? "").trim()

export const createConfluenceGetPageTool = (deps: ConfluenceDeps): ConfluenceOperation<GetPageArgs> => ({
  name: "confluence-get-page",
  description:
    "Fetch a Confluence page by id (preferred) or by spaceKey + title. When only `title` is supplied and `default_space_key` is configured in Settings → Data Sources, that space is used (avoids the common '404 no space with key XYZ' when the agent guesses the space from the Jira project key). Returns title, version, and body text (HTML stripped). Requires Confluence credentials in Settings → Data Sources.",
  execute: async (args, signal) => {
    const { site, creds } = await siteFor(deps)
    const fetchImpl = deps.fetch ?? fetch
    const space = effectiveSpace(args.spaceKey, creds)
    let answer: unknown
    // An id wins over space and title, even when all are given. It is encoded so that it stays one
    // path segment.
    if (args.pageId) {
      const response = await fetchImpl(
        `${site.base}${site.prefix}/content/${encodeURIComponent(args.pageId)}?expand=${EXPAND_PAGE}`,
        withTimeout({ method: "GET", headers: readHeaders(site.authHeader), ...(signal ? { signal } : {}) }),
      )
      if (!response.ok) throw new ConfluenceError({ message: `Confluence get-page failed: HTTP ${response.status} ${await quotedBody(response)}` })
      answer = await response.json()
    } else if (space !== "" && args.title) {
      const query = new URLSearchParams({ spaceKey: space, title: args.title, expand: EXPAND_PAGE, limit: "1" })
      const response = await fetchImpl(
        `${site.base}${site.prefix}/content?${query}`,
        withTimeout({ method: "GET", headers: readHeaders(site.authHeader), ...(signal ? { signal } : {}) }),
      )
      if (!response.ok) throw new ConfluenceError({ message: `Confluence search failed: HTTP ${response.status} ${await quotedBody(response)}` })
      const results = rec(await response.json()).results
      // The lookup answers with a list, and an empty one gives undefined here. That must be caught
      // before the mapping, which would otherwise turn it into a page with blank fields.
      answer = Array.isArray(results) ? results[0] : undefined
      if (answer === undefined) throw new ConfluenceError({ message: `Confluence page not found: space=${space} title=${args.title}` })
    } else
      throw new ConfluenceError({ message: "confluence-get-page requires either pageId, or title (with spaceKey or a configured default_space_key in Settings → Data Sources)." })
    const page = extractPage(site, answer)
    return { output: renderPage(page), metadata: metadataOf(page, ARTIFACT_PREVIEW_LIMIT) }
  },
})

export const createConfluenceCreatePageTool = (deps: ConfluenceDeps): ConfluenceOperation<CreatePageArgs> => ({
  name: "confluence-create-page",
  description:
    "Create a Confluence page. Pass `title` + `content` (storage XHTML by default, or wiki markup with representation='wiki'). When `spaceKey` / `parentId` are omitted, falls back to `default_space_key` / `default_parent_page_id` from Settings → Data Sources. Returns the new page id, version, space, and URL — emits a Confluence Page Card just like confluence-get-page.",
  execute: async (args, signal) => {
    const { site, creds } = await siteFor(deps)
    // The title is trimmed for both the check and the request, while the content is sent exactly
    // as given.
    const title = (args.title ?? "").trim()
    const content = args.content ?? ""
    if (title === "") throw new ConfluenceError({ message: "confluence-create-page requires a non-empty `title`." })
    if (content === "") throw new ConfluenceError({ message: "confluence-create-page requires non-empty `content`." })
    const space = effectiveSpace(args.spaceKey, creds)
    if (space === "") throw new ConfluenceError({ message: "confluence-create-page requires `spaceKey` (or a configured default_space_key in Settings → Data Sources)." })
    // Same fallback as for the space, but having no parent is allowed: ancestors is then left out
    // of the request.
    const parent = (args.parentId ?? "").trim() || (creds.default_parent_page_id ?? "").trim()
    // Anything other than "wiki" is treated as storage. The chosen value is used both as the key
    // inside body and as its representation field, so the two cannot disagree.
    const representation = args.representation === "wiki" ? "wiki" : "storage"
    const body = {
      type: "page",
      title,
      space: { key: space },
      body: { [representation]: { value: content, representation } },
      ...(parent !== "" ? { ancestors: [{ id: parent }] } : {}),
    }
    // version and space are expanded because the created page's card and output text read them
    // from this answer.
    const response = await (deps.fetch ?? fetch)(
      `${site.base}${site.prefix}/content?expand=version,space`,
      withTimeout({ method: "POST", headers: writeHeaders(site.authHeader), body: JSON.stringify(body), ...(signal ? { signal } : {}) }),
    )
    if (!response.ok) throw new ConfluenceError({ message: `Confluence create-page failed: HTTP ${response.status} ${await quotedBody(response)}` })
    const page = extractCreatedPage(site, await response.json(), content, representation)
    return { output: renderCreated(page, parent), metadata: metadataOf(page, CREATED_ARTIFACT_PREVIEW_LIMIT) }
  },
})

const described = <A, I>(schema: Schema.Schema<A, I>, description: string): Schema.Schema<A, I> => schema.annotations({ description })

/**
 * Only action is required by the schema. What each action needs beyond that, such as title and
 * content for create, is checked when it runs.
 */
export const confluenceArgs = Schema.Struct({
  action: described(Schema.Literal("get", "create"), "Which Confluence operation: get (fetch a page by id or space+title) | create (create a new page)."),
  pageId: Schema.optional(described(Schema.String, "get: Confluence page id (preferred path).")),
  spaceKey: Schema.optional(
    described(Schema.String, "get: space key (pair with title to look up by name). create: omit to fall back to default_space_key from Settings → Data Sources."),
  ),
  title: Schema.optional(described(Schema.String.pipe(Schema.maxLength(255)), "get: page title (pair with spaceKey). create: page title (required).")),
  content: Schema.optional(
    described(
      Schema.String,
      "create: page body. Default representation is Confluence 'storage' format (XHTML-like, e.g. '<p>hi</p>'). Pass representation='wiki' to use Confluence wiki markup instead.",
    ),
  ),
  parentId: Schema.optional(
    described(
      Schema.String,
      "create: parent page id. Omit to fall back to default_parent_page_id from Settings → Data Sources. If neither is set the page is created at the space root.",
    ),
  ),
  representation: Schema.optional(described(Schema.Literal("storage", "wiki"), "create: content format. Default 'storage' (XHTML).")),
})

/**
 * Joins the two operations into one tool behind the action argument. Both share the same
 * dependencies, and the caller's abort signal is passed through when a context is given.
 */
export const makeConfluenceTool = (
  fetchImpl: FetchImpl | undefined,
  getCredentials: ConfluenceDeps["getCredentials"],
  options: { readonly cloudSuffixes?: ReadonlyArray<string> } = {},
): ResearchTool<typeof confluenceArgs.fields> => {
  const deps: ConfluenceDeps = { getCredentials, ...(fetchImpl ? { fetch: fetchImpl } : {}), ...(options.cloudSuffixes ? { cloudSuffixes: options.cloudSuffixes } : {}) }
  const get = createConfluenceGetPageTool(deps)
  const create = createConfluenceCreatePageTool(deps)
  return {
    description:
      "Confluence page operations (action-enum). action=get → fetch a page by id or space+title (body as markdown); action=create → create a new page, optionally under a parent.",
    args: confluenceArgs.fields,
    // The schema admits just "get" and "create", so everything that is not "get" goes to create.
    // Arguments belonging to the other action are dropped here without an error.
    execute: (args, context) =>
      args.action === "get"
        ? get.execute({ pageId: args.pageId, spaceKey: args.spaceKey, title: args.title }, context?.abort)
        : create.execute({ title: args.title, content: args.content, spaceKey: args.spaceKey, parentId: args.parentId, representation: args.representation }, context?.abort),
  }
}
