/*
 * Publishes a workflow run to Confluence as one storage-format page: a header paragraph and a
 * table with a row for each graph node. At publish time the sink fetches the credentials, derives
 * the site and authorization from them, and renders title and body before sending a request. A run
 * that already holds a page id takes the update path, which reads the page's version and then
 * writes; other runs get a new page. Both paths turn the answer into the same kind of page
 * reference. Refusals and HTTP error statuses are thrown as ConfluenceSinkError.
 */
import {
  type AtlassianCredentials,
  confluenceApiPrefix,
  confluencePageUrl,
  quotedBody,
  readHeaders,
  siteBase,
  siteOf,
  withTimeout,
  writeHeaders,
} from "../../integrations/index.js"
import { mayCarryToken } from "../../jobs/index.js"
import { PIPELINE_DIMENSIONS } from "../gate-model.js"
import type { NodeCheckpoint, NodeOutput, WorkflowRun } from "../workflow-record.js"
import type { PublishedPage, PublishSink } from "./adapter-contracts.js"
import { ConfluenceSinkError } from "../errors.js"

export interface ConfluenceSinkCredentials extends AtlassianCredentials {
  readonly default_space_key?: string
  readonly default_parent_page_id?: string
}

interface ConfluenceSinkDeps {
  /**
   * Asked again on each publish, and may answer directly or with a promise. An undefined answer
   * leads to the not-configured error.
   */
  readonly getCredentials: () => ConfluenceSinkCredentials | undefined | Promise<ConfluenceSinkCredentials | undefined>
  readonly fetch?: typeof fetch
}

const CONFLUENCE_NOT_CONFIGURED = "Confluence is not configured. Open Settings → Data Sources and fill base URL + API token (and username for Atlassian Cloud)."
const CONFLUENCE_SPACE_REQUIRED = "Confluence sink requires a default_space_key in Settings → Data Sources to create the run page."
const CONFLUENCE_PLAIN_HTTP =
  "Confluence sink refuses a base URL without https: the API token would cross the network in the clear (plain http is allowed only for a loopback address)."

/**
 * Labels shown in the checkpoint column. A dimension with no entry here is shown under its own
 * key.
 */
export const CHECK_LABELS: Readonly<Record<string, string>> = {
  authenticity: "真实性",
  validity: "有效性",
  success: "成功",
  rigor: "严谨性",
  reproducibility: "可复现性",
}

interface ConfluenceSurface {
  readonly base: string
  readonly isCloud: boolean
  readonly authorization: string
  /**
   * Besides forming request paths, this prefix is what pageRef uses to tell Cloud from other
   * sites.
   */
  readonly apiPrefix: string
}

export const resolveSurface = (credentials: ConfluenceSinkCredentials): ConfluenceSurface => {
  const site = siteOf(credentials)
  return { base: site.base, isCloud: site.isCloud, authorization: site.authHeader, apiPrefix: confluenceApiPrefix(site.isCloud) }
}

/**
 * The ampersand must be replaced first; done later, it would turn an already produced "&lt;" into
 * "&amp;lt;". Null and undefined become empty text.
 */
const escapeXml = (value: unknown): string =>
  String(value ?? "")
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;")

export const verdictText = (verdict: { state?: unknown } | undefined): string => String(verdict?.state ?? "")

/**
 * Walks PIPELINE_DIMENSIONS, so that list fixes the order, and a verdict under a key outside it is
 * not shown. A validity verdict with state "pass" gives "有效性=pass"; the review state, if there is
 * one, comes last.
 */
export const renderCheckpoints = (checkpoint: NodeCheckpoint | undefined): string => {
  if (!checkpoint) return "—"
  const parts: Array<string> = []
  for (const key of PIPELINE_DIMENSIONS) {
    const verdict = checkpoint.verdicts?.[key]
    if (verdict) parts.push(`${CHECK_LABELS[key] ?? key}=${verdictText(verdict)}`)
  }
  if (checkpoint.review) parts.push(`审核=${checkpoint.review.state}`)
  // Escaping happens once, on the joined text, so the caller must insert the result as it is.
  return parts.length === 0 ? "—" : escapeXml(parts.join(", "))
}

/** One line per output: its label and the start of its blob digest. */
export const renderOutputs = (outputs: ReadonlyArray<NodeOutput> | undefined): string => {
  if (!outputs || outputs.length === 0) return "—"
  // Each output is escaped separately, before joining, so that the line breaks between them remain
  // markup.
  return outputs.map((output) => escapeXml(output.sha256 ? `${output.label} (${output.sha256.slice(0, 12)})` : output.label)).join("<br />")
}

/**
 * The checkpoint and output cells arrive already escaped; escaping them again would show entities
 * and line breaks as text. The optional project and template pieces carry their own separators, so
 * leaving one out leaves no stray dot.
 */
export const renderRunStorage = (run: WorkflowRun): string => {
  const head = [
    "<p>",
    run.project_code ? `<strong>Project:</strong> ${escapeXml(run.project_code)} · ` : "",
    `<strong>Status:</strong> ${escapeXml(run.status)} · <strong>Run:</strong> <code>${escapeXml(run.run_id)}</code>`,
    run.template_id ? ` · <strong>Template:</strong> ${escapeXml(run.template_id)}` : "",
    "</p>",
  ].join("")
  const rows = run.graph.nodes.map(
    (node) =>
      `<tr><td>${escapeXml(node.label)}</td><td>${escapeXml(node.category ?? node.domain ?? "")}</td><td>${escapeXml(node.status)}</td><td>${renderCheckpoints(node.checkpoint)}</td><td>${renderOutputs(node.outputs)}</td></tr>`,
  )
  // The colspan matches the five header cells below and has to change along with them.
  const body = rows.length > 0 ? rows.join("") : '<tr><td colspan="5">(no nodes)</td></tr>'
  return `${head}<table><tbody><tr><th>节点</th><th>分类</th><th>状态</th><th>检查点</th><th>产出 (CAS)</th></tr>${body}</tbody></table>`
}

/** Confluence allows one title per space, so the run id is always part of it. */
export const runPageTitle = (run: WorkflowRun): string =>
  [run.project_code ? `[${run.project_code}]` : "", run.template_id || "Workflow run", "·", run.run_id].filter((part) => part !== "").join(" ")

export const pageRef = (base: string, apiPrefix: string, answer: unknown): PublishedPage => {
  const record = (answer ?? {}) as { id?: unknown; space?: { key?: unknown } }
  // The id may come as a number or a string. A missing or null id becomes an empty string rather
  // than the word "undefined" or "null".
  const pageId = record.id === undefined || record.id === null ? "" : String(record.id)
  const spaceKey = typeof record.space?.key === "string" && record.space.key !== "" ? record.space.key : undefined
  return { pageId, url: confluencePageUrl({ base, isCloud: apiPrefix.startsWith("/wiki") }, pageId, spaceKey) }
}

interface PageWrite {
  readonly surface: ConfluenceSurface
  readonly credentials: ConfluenceSinkCredentials
  readonly title: string
  readonly storage: string
  readonly doFetch: typeof fetch
}

const storageBody = (value: string) => ({ storage: { value, representation: "storage" } })

/**
 * Checks the space key before sending, since a new page needs a space; a key of only spaces counts
 * as missing. The parent page is optional, and a blank one leaves ancestors out of the body.
 */
export const createPage = async (write: PageWrite): Promise<PublishedPage> => {
  const spaceKey = (write.credentials.default_space_key ?? "").trim()
  if (spaceKey === "") throw new ConfluenceSinkError({ message: CONFLUENCE_SPACE_REQUIRED })
  const parent = (write.credentials.default_parent_page_id ?? "").trim()
  const body = { type: "page", title: write.title, space: { key: spaceKey }, body: storageBody(write.storage), ...(parent ? { ancestors: [{ id: parent }] } : {}) }
  const { base, apiPrefix } = write.surface
  const response = await write.doFetch(
    `${base}${apiPrefix}/content?expand=version,space`,
    withTimeout({ method: "POST", headers: writeHeaders(write.surface.authorization), body: JSON.stringify(body) }),
  )
  // fetch resolves even for HTTP error statuses, so the status has to be tested before the answer
  // is read as a page.
  if (!response.ok) throw new ConfluenceSinkError({ message: `Confluence sink create failed: HTTP ${response.status} ${await quotedBody(response)}` })
  return pageRef(base, apiPrefix, await response.json())
}

/**
 * Confluence accepts an update only with the next version number, hence the read before the write.
 * If the page is gone (404), a new one is created; its id differs from the one passed in, and only
 * that fallback needs a space key.
 */
export const updatePage = async (write: PageWrite, pageId: string): Promise<PublishedPage> => {
  const { base, apiPrefix, authorization } = write.surface
  const address = `${base}${apiPrefix}/content/${encodeURIComponent(pageId)}?expand=version,space`
  const current = await write.doFetch(address, withTimeout({ headers: readHeaders(authorization) }))
  if (current.status === 404) return createPage(write)
  if (!current.ok) throw new ConfluenceSinkError({ message: `Confluence sink read-before-update failed: HTTP ${current.status} ${await quotedBody(current)}` })
  const known = (await current.json()) as { version?: { number?: unknown } }
  const number = Number(known.version?.number ?? 0)
  // With current version 7 the update sends 8. A missing or non-numeric version counts as 0, so 1
  // is sent.
  const next = (Number.isFinite(number) ? number : 0) + 1
  const body = { id: pageId, type: "page", title: write.title, version: { number: next }, body: storageBody(write.storage) }
  const response = await write.doFetch(address, withTimeout({ method: "PUT", headers: writeHeaders(authorization), body: JSON.stringify(body) }))
  if (!response.ok) throw new ConfluenceSinkError({ message: `Confluence sink update failed: HTTP ${response.status} ${await quotedBody(response)}` })
  return pageRef(base, apiPrefix, await response.json())
}

export const createConfluenceSink = (deps: ConfluenceSinkDeps): PublishSink => ({
  name: "confluence",
  publish: async (run) => {
    const credentials = await deps.getCredentials()
    // Only an explicit false disables the sink; an unset enabled flag passes.
    if (!credentials || credentials.enabled === false || siteBase(credentials.base_url ?? "") === "" || !credentials.api_token)
      throw new ConfluenceSinkError({ message: CONFLUENCE_NOT_CONFIGURED })
    const doFetch = deps.fetch ?? globalThis.fetch
    if (typeof doFetch !== "function") throw new ConfluenceSinkError({ message: "confluence sink: fetch not available" })
    const surface = resolveSurface(credentials)
    // Must come before the first request, because the reads and the writes both carry the
    // authorization header.
    if (!mayCarryToken(surface.base)) throw new ConfluenceSinkError({ message: CONFLUENCE_PLAIN_HTTP })
    const write: PageWrite = { surface, credentials, title: runPageTitle(run), storage: renderRunStorage(run), doFetch }
    // Nothing here stores the page id on the run; it is only returned. A later publish updates the
    // same page only if the caller has put that id in the run's shared data.
    const pageId = run.shared?.confluence_page_id
    return pageId ? updatePage(write, pageId) : createPage(write)
  },
})
