/*
 * Builds the props of a pathway map card from a KEGG or Reactome id, and looks up KEGG pathway
 * records over REST. For the card, arguments go through buildPathwayViewProps, which checks the id
 * and reads KGML boxes, and then through an optional probe of the map image. For the lookup, the
 * query tool passes its filter to a provider that fetches KEGG text, parses it into records and
 * adds provenance, and renderKeggPathways turns the result into text. Nothing is kept between
 * calls; failures found here are thrown as KeggError.
 */
import { Schema } from "effect"
import { type PluginTool, tool } from "../../server/config/index.js"
import { BIO_SERVICES, bodyExcerpt, DEFAULT_BIO_ENDPOINTS, isoNow, serviceFetch, trimSlash, type Fetch } from "./bio-endpoints.js"
import type { DomainProvenance, DomainProvider, DomainSearchResult, LookupTool } from "./domain-provider.js"
import { KeggError } from "./errors.js"

// KEGG pathways: the pathway-view artifact (with map boxes read from KGML) and
// the KEGG REST provider behind the kegg-pathway-query tool.

export const VALID_TYPES: ReadonlySet<string> = new Set(["ortholog", "enzyme", "reaction", "gene", "group", "compound", "map", "brite", "other"])
/**
 * Two to four lower-case letters and exactly five digits, as in hsa04150. The anchors matter
 * because the id becomes part of a URL: "../x" does not match.
 */
export const KEGG_PATHWAY_ID = /^[a-z]{2,4}\d{5}$/
/**
 * Three capitals between the dashes, then digits with an optional numeric suffix: R-HSA-165159 and
 * R-HSA-165159.2 both match, a bare 165159 does not.
 */
export const REACTOME_ID = /^R-[A-Z]{3}-\d+(?:\.\d+)?$/
/**
 * This cap and the next one shorten the rendered text; the records in the tool's metadata keep
 * their full lists.
 */
export const MAX_MODULES_RENDERED = 5
export const MAX_RELATED_RENDERED = 8
const MODULE_NAME_LIMIT = 60

export interface KgmlEntry {
  id: string
  name: string
  label: string
  type: string
  x: number
  y: number
  width: number
  height: number
}

/**
 * Returns the value between double quotes, "" for an empty attribute and undefined for a missing
 * one. The name must follow a blank or the start of the text, so asking for "name" does not match
 * inside a longer attribute such as "filename". It goes into the pattern unescaped, so pass plain
 * names.
 */
export const pickAttr = (attributes: string, name: string): string | undefined => {
  const match = new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(attributes)
  return match?.[1]
}

export const parseKgmlEntries = (kgml: string): Array<KgmlEntry> => {
  const entries: Array<KgmlEntry> = []
  // The loop below relies on the g flag: exec continues from the pattern's lastIndex and returns
  // null at the end. Without the flag it would find the first entry forever. The lazy body stops
  // at the nearest closing tag, so entries don't run together.
  const pattern = /<entry(\s[^>]*)?>([\s\S]*?)<\/entry>/g
  for (let match = pattern.exec(kgml); match; match = pattern.exec(kgml)) {
    const attributes = match[1] ?? ""
    const id = pickAttr(attributes, "id")
    const name = pickAttr(attributes, "name")
    const type = pickAttr(attributes, "type")
    if (id === undefined || name === undefined || type === undefined || !VALID_TYPES.has(type)) continue
    // An entry's first graphics element decides its box; further ones are not looked at.
    const graphics = /<graphics(\s[^>]*?)?\/?>/.exec(match[2] ?? "")
    if (!graphics) continue
    const g = graphics[1] ?? ""
    // A blank value is turned into NaN explicitly because Number("") is 0, which would place a box
    // at a position the map never gave. The finite check below then drops the entry.
    const numbers = ["x", "y", "width", "height"].map((key) => {
      const raw = pickAttr(g, key)
      return raw === undefined || raw.trim() === "" ? Number.NaN : Number(raw)
    })
    if (numbers.some((value) => !Number.isFinite(value))) continue
    // Without a graphics name the entry's own name serves. "ALDOA, ALDOB" becomes ALDOA, and a
    // text whose first part is blank is kept whole, so ", X" stays ", X".
    const full = pickAttr(g, "name") ?? name
    const label = full.split(",")[0]!.trim() || full
    entries.push({ id, name, label, type, x: numbers[0]!, y: numbers[1]!, width: numbers[2]!, height: numbers[3]! })
  }
  return entries
}

/**
 * keggBaseUrl is absent from the tool's argument schema; the tool fills it from its own options
 * after removing a value sent by the caller.
 */
interface PathwayViewArgs {
  readonly pathwayId?: string
  readonly reactomeId?: string
  readonly highlight?: ReadonlyArray<unknown>
  readonly kgml?: string
  readonly keggBaseUrl?: string
}

/**
 * The kind field tells the two sources apart. Image and KGML addresses exist for KEGG alone, and a
 * Reactome result has an empty entries list.
 */
export interface PathwayViewProps {
  name: string
  source: { kind: "kegg"; id: string; imageUrl: string; kgmlUrl: string } | { kind: "reactome"; id: string }
  entries: Array<KgmlEntry>
  highlight?: Array<unknown>
}

export const buildPathwayViewProps = (args: PathwayViewArgs): PathwayViewProps => {
  // An empty string is turned into undefined, so that a caller sending "" for the unused id is
  // treated as not having sent it.
  const kegg = args.pathwayId ? args.pathwayId : undefined
  const reactome = args.reactomeId ? args.reactomeId : undefined
  // The two tests are equal when both ids are missing or both are given, so one comparison refuses
  // both cases.
  if ((kegg === undefined) === (reactome === undefined)) throw new KeggError({ message: "pathway-view requires exactly one of: pathwayId, reactomeId" })
  if (kegg !== undefined) {
    if (!KEGG_PATHWAY_ID.test(kegg)) throw new KeggError({ message: `invalid KEGG pathway id: ${kegg}` })
    const base = trimSlash(args.keggBaseUrl ?? DEFAULT_BIO_ENDPOINTS.keggGet)
    const id = encodeURIComponent(kegg)
    // The highlight key is left out for an empty list instead of being set to undefined. A
    // non-empty list is copied, so later changes to the caller's array don't reach the props.
    return {
      name: kegg,
      source: { kind: "kegg", id: kegg, imageUrl: `${base}/${id}/image`, kgmlUrl: `${base}/${id}/kgml` },
      entries: args.kgml ? parseKgmlEntries(args.kgml) : [],
      ...(args.highlight && args.highlight.length > 0 ? { highlight: [...args.highlight] } : {}),
    }
  }
  // The exactly-one rule guarantees that reactome is set here, which is what the non-null marks
  // rely on. Highlight and KGML arguments are ignored on this path.
  if (!REACTOME_ID.test(reactome!)) throw new KeggError({ message: `invalid Reactome id: ${reactome}` })
  return { name: reactome!, source: { kind: "reactome", id: reactome! }, entries: [] }
}

const PATHWAY_VIEW_DESCRIPTION = "Render a KEGG (e.g. hsa04150) or Reactome (e.g. R-HSA-165159) pathway map with clickable gene/compound entries."

/**
 * Both ids are optional to the schema; that exactly one is required is checked in
 * buildPathwayViewProps.
 */
const pathwayViewArgs = {
  pathwayId: Schema.optional(Schema.String.annotations({ description: "KEGG pathway id, e.g. hsa04150 or map00650" })),
  reactomeId: Schema.optional(Schema.String.annotations({ description: "Reactome stable id, e.g. R-HSA-165159" })),
  highlight: Schema.optional(Schema.Array(Schema.String).annotations({ description: "KEGG ids of the entries to emphasise (KEGG maps only)" })),
  kgml: Schema.optional(Schema.String.annotations({ description: "The pathway's KGML text, when at hand, to place its boxes" })),
}

/**
 * Whether the page can show the map: its image answers, as an image. The page loads it from
 * the same address, so a map that does not answer here is the call's failure, not a broken card.
 */
const checkPathwayImage = async (props: PathwayViewProps, fetch: Fetch): Promise<void> => {
  // A Reactome source carries no image address, so there is nothing to probe.
  if (props.source.kind !== "kegg") return
  const url = props.source.imageUrl
  const response = await serviceFetch(fetch, BIO_SERVICES.keggGet)(url)
  const type = response.headers.get("content-type") ?? ""
  // Status and headers are enough, so the image bytes are dropped unread. A failing cancel is
  // swallowed so that it cannot replace the real outcome of the check.
  await response.body?.cancel().catch(() => undefined)
  // Both conditions are needed: an error page sent with status 200 and type text/html would pass
  // on status alone. It is reported as "answered text/html, not an image".
  if (response.ok && /^image\//i.test(type)) return
  const answer = response.ok ? `answered ${type || "no content type"}, not an image` : `answered ${response.status}`
  throw new KeggError({
    message: `pathway-view: the map of ${props.source.id} cannot be shown: ${BIO_SERVICES.keggGet.name} at ${url} ${answer}; set ${BIO_SERVICES.keggGet.setting} in ~/.kelvra/settings.json to change its address`,
  })
}

/**
 * The pathway-view tool. The KEGG get base is the deployment's setting, not
 * a model argument, so the model cannot choose which host the page loads from.
 * With `fetchFor` (the fetch of one call) a KEGG map is checked to answer before it is shown.
 */
export const makePathwayViewTool = (options: { readonly keggGetBase?: string; readonly fetchFor?: (abort?: AbortSignal) => Fetch } = {}): PluginTool<any> =>
  tool({
    description: PATHWAY_VIEW_DESCRIPTION,
    args: pathwayViewArgs,
    execute: async (args, context) => {
      const { keggBaseUrl: _ignored, ...rest } = args as PathwayViewArgs
      // Without a configured base the key stays out, and buildPathwayViewProps falls back to the
      // default endpoint.
      const props = buildPathwayViewProps({ ...rest, ...(options.keggGetBase ? { keggBaseUrl: options.keggGetBase } : {}) })
      // This runs after the props are built, so a malformed id fails before any request is made.
      if (options.fetchFor) await checkPathwayImage(props, options.fetchFor(context?.abort))
      const count = props.entries.length > 0 ? `, ${props.entries.length} entries` : ""
      return { output: `${props.name} [${props.source.kind}]${count}`, metadata: { artifact: { type: "pathway", props } } }
    },
  })

/**
 * Which optional fields are filled depends on the query. A pathway page gives class, modules and
 * related pathways, a compound search adds compound_id to those, and a KO lookup gives just id,
 * name and ko_id.
 */
export interface KeggPathwayRecord {
  pathway_id: string
  name: string
  class?: string
  modules?: Array<{ id: string; name: string }>
  related_pathways?: Array<string>
  compound_id?: string
  ko_id?: string
}

/**
 * Collects the lines of each field under its name. A line starting with a capital opens a field;
 * other non-empty lines are trimmed and added to the open one. Reading stops at "///", so a text
 * with several records yields the first.
 */
export const parseKeggFlatFile = (text: string): Map<string, Array<string>> => {
  const fields = new Map<string, Array<string>>()
  let current: Array<string> | undefined
  for (const line of text.split("\n")) {
    if (line.startsWith("///")) break
    if (line === "") continue
    if (/^[A-Z]/.test(line)) {
      const field = /^([A-Z_]+)[ \t]+(.*)$/.exec(line)
      // A capitalised line that doesn't fit the field pattern is skipped without closing the open
      // field, so continuation lines after it still belong to the earlier field.
      if (!field) continue
      // A field name seen again reuses its array, so its lines are appended and not overwritten.
      current = fields.get(field[1]!) ?? []
      fields.set(field[1]!, current)
      current.push(field[2]!.replace(/\r$/, ""))
      continue
    }
    // Before the first field nothing is open, and such lines are dropped.
    current?.push(line.trim())
  }
  return fields
}

/**
 * Returns undefined when the text is empty or lacks an id or a name, so callers must handle a page
 * that was fetched but holds no usable record. The id is the first word of the ENTRY line, and
 * lists that turn out empty are left off the record.
 */
export const parseKeggGetPathwayEntry = (text: string | undefined): KeggPathwayRecord | undefined => {
  if (!text) return undefined
  const fields = parseKeggFlatFile(text)
  if (fields.size === 0) return undefined
  const pathwayId = (fields.get("ENTRY")?.[0] ?? "").trim().split(/\s+/)[0] ?? ""
  const name = (fields.get("NAME")?.[0] ?? "").trim()
  if (pathwayId === "" || name === "") return undefined
  const record: KeggPathwayRecord = { pathway_id: pathwayId, name }
  const klass = (fields.get("CLASS") ?? []).join(" ").trim()
  if (klass) record.class = klass
  const modules = (fields.get("MODULE") ?? []).flatMap((value) => {
    // The name is matched lazily up to an optional [PATH:...] tail, so "M00088 Ketone body
    // biosynthesis [PATH:map00650]" gives M00088 and "Ketone body biosynthesis". Lines without a
    // module id are skipped.
    const match = /^(M\d+)\s+(.*?)(?:\s*\[PATH:[^\]]*\])?\s*$/.exec(value)
    return match ? [{ id: match[1]!, name: match[2]! }] : []
  })
  if (modules.length > 0) record.modules = modules
  // Lines hold an id followed by its title; the first word is kept, giving plain ids such as
  // map00010.
  const related = (fields.get("REL_PATHWAY") ?? []).map((value) => value.trim().split(/\s+/)[0]!).filter(Boolean)
  if (related.length > 0) record.related_pathways = related
  return record
}

/**
 * The KO id is copied from the argument and not read from the page. A page without a PATHWAY field
 * gives an empty list.
 */
export const parseKeggGetKoEntry = (text: string, koId: string): Array<KeggPathwayRecord> =>
  (parseKeggFlatFile(text).get("PATHWAY") ?? []).flatMap((value) => {
    const match = /^(\S+)\s+(.+)$/.exec(value)
    return match ? [{ pathway_id: match[1]!, name: match[2]!.trim(), ko_id: koId }] : []
  })

/**
 * Cuts through the first colon: "cpd:C00246" becomes C00246, and an id without a colon is returned
 * unchanged.
 */
export const stripNamespacePrefix = (id: string) => id.replace(/^[^:]*:/, "")

/**
 * Splits at the first tab, so further tabs stay in the second part, and drops lines that have
 * none. The prefix is removed from the left part alone, since the right part may be free text in
 * which a colon is meaningful.
 */
const tabPairs = (text: string): Array<[string, string]> =>
  text.split(/\r?\n/).flatMap((line) => {
    const at = line.indexOf("\t")
    if (at < 0) return []
    return [[stripNamespacePrefix(line.slice(0, at).trim()), line.slice(at + 1).trim()] as [string, string]]
  })

export const parseKeggFindResponse = (text: string) => tabPairs(text).flatMap(([id, description]) => (id ? [{ id, description }] : []))
/**
 * Here the right part is an id too, so its prefix goes as well: "cpd:C00246", a tab and
 * "path:map00650" give source C00246 and target map00650.
 */
export const parseKeggLinkResponse = (text: string) =>
  tabPairs(text).flatMap(([source, target]) => {
    const stripped = stripNamespacePrefix(target)
    return source && stripped ? [{ source, target: stripped }] : []
  })

const SERVICE_HINT = " — common causes: dev-server can't reach KEGG (check HTTP_PROXY env, clash/VPN bypass list for localhost), or KEGG temporary outage"

/**
 * When several fields are set, pathway_id wins over ko_id, and ko_id over compound. The limit has
 * an effect on compound searches alone.
 */
interface KeggFilter {
  readonly pathway_id?: string
  readonly ko_id?: string
  readonly compound?: string
  readonly limit?: number
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""

export const createKeggPathwayProvider = (options: {
  readonly fetch: Fetch
  readonly baseUrl?: string
  readonly maxPathwayDetails?: number
  readonly sleep?: (ms: number) => Promise<void>
}): DomainProvider<KeggFilter, KeggPathwayRecord> => {
  // Paths passed to get start with a slash, so the base must not end with one.
  const base = (options.baseUrl ?? DEFAULT_BIO_ENDPOINTS.keggRest).replace(/\/$/, "")
  const fetch = serviceFetch(options.fetch, BIO_SERVICES.keggRest)
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const id = "kegg-rest"
  const get = async (path: string): Promise<string> => {
    const url = base + path
    let response = await fetch(url)
    // A server error is tried once more after 200 ms. Statuses below 500 are not retried, and
    // neither is a fetch that rejects.
    if (response.status >= 500) {
      await sleep(200)
      response = await fetch(url)
    }
    if (response.ok) return response.text()
    const body = await bodyExcerpt(response)
    throw new KeggError({ message: `KEGG ${response.status} on ${url}${response.status === 503 ? SERVICE_HINT : ""}${body ? ` · body: ${body}` : ""}` })
  }
  // Takes three stages: find candidates for the name, list the pathways linked to the chosen one,
  // then fetch those pages. Failures in the first two stages reach the caller; a failure on a
  // single page does not.
  const byCompound = async (compound: string, limit: number): Promise<Array<KeggPathwayRecord>> => {
    const candidates = parseKeggFindResponse(await get(`/find/compound/${encodeURIComponent(compound)}`))
    if (candidates.length === 0) return []
    // The text is matched as given: a name with blanks around it is no exact match.
    const wanted = compound.toLowerCase()
    // A description lists synonyms separated by semicolons, and one of them has to equal the text,
    // ignoring case. This keeps a compound that merely contains the text from winning by coming
    // first; without an exact match the first candidate is used.
    const exact = candidates.find((candidate) => candidate.description.split(";").some((name) => name.trim().toLowerCase() === wanted))
    const chosen = (exact ?? candidates[0]!).id
    // Duplicates are removed before the limit is applied, so repeated links neither use up places
    // nor cause second fetches. Targets with another prefix than "map" are left out.
    const targets = [...new Set(parseKeggLinkResponse(await get(`/link/pathway/cpd:${encodeURIComponent(chosen)}`)).map((link) => link.target))].filter((target) =>
      target.startsWith("map"),
    )
    const taken = targets.slice(0, limit)
    const records: Array<KeggPathwayRecord> = []
    // Pages are fetched one after another, which keeps the records in link order and avoids a
    // burst of requests.
    for (const pathway of taken) {
      try {
        const record = parseKeggGetPathwayEntry(await get(`/get/${encodeURIComponent(pathway)}`))
        if (record) records.push({ ...record, compound_id: chosen })
      } catch {
        // One unreadable pathway does not sink the others.
      }
    }
    // If no page could be read, the linked ids are still worth returning, so they become stubs
    // named after themselves. When some pages were read, the unreadable ones are simply missing.
    if (records.length === 0 && taken.length > 0) return taken.map((pathway) => ({ pathway_id: pathway, name: pathway, compound_id: chosen }))
    return records
  }
  return {
    id,
    source: "kegg",
    mode: "api",
    status: () => ({ available: true }),
    // The order of the branches sets which field wins. The pathway and KO ids are trimmed before
    // they enter the path, while the compound text is passed on as given.
    search: async (filter): Promise<DomainSearchResult<KeggPathwayRecord>> => {
      let records: Array<KeggPathwayRecord>
      if (nonEmpty(filter.pathway_id)) {
        const record = parseKeggGetPathwayEntry(await get(`/get/${encodeURIComponent(filter.pathway_id.trim())}`))
        records = record ? [record] : []
      } else if (nonEmpty(filter.ko_id)) {
        const ko = filter.ko_id.trim()
        records = parseKeggGetKoEntry(await get(`/get/ko:${encodeURIComponent(ko)}`), ko)
      } else if (nonEmpty(filter.compound)) {
        // The filter's limit comes first, then the provider's option, then 5.
        records = await byCompound(filter.compound, filter.limit ?? options.maxPathwayDetails ?? 5)
      } else throw new KeggError({ message: "kegg-pathway-query: at least one of compound, pathway_id, or ko_id is required" })
      const provenance: DomainProvenance = { provider_id: id, source: "kegg", retrieved_at: isoNow(), cache_hit: false }
      return { records, total: records.length, truncated: false, provenance }
    },
  }
}

/**
 * The ellipsis counts towards the limit: with 60, a longer text becomes 59 characters plus the
 * mark.
 */
const shorten = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit - 1)}…` : text)

export const renderKeggPathways = (filter: KeggFilter, records: ReadonlyArray<KeggPathwayRecord>, provenance: DomainProvenance): string => {
  // The fields are tested in the same order as in search, so the heading names the query that was
  // actually run.
  const query = nonEmpty(filter.pathway_id) ? `pathway_id=${filter.pathway_id}` : nonEmpty(filter.ko_id) ? `ko_id=${filter.ko_id}` : `compound="${filter.compound ?? ""}"`
  const footer = ` · src: ${provenance.source}${provenance.cache_hit ? " (cached)" : ""}`
  if (records.length === 0) return `No KEGG pathways for ${query}${footer}`
  const lines = [`${records.length} KEGG pathway(s) for ${query}${footer}`]
  for (const record of records) {
    lines.push(`- ${record.pathway_id} · ${record.name}${record.class ? ` (${record.class})` : ""}`)
    if (record.modules?.length) {
      const shown = record.modules.slice(0, MAX_MODULES_RENDERED).map((module) => `${module.id} ${shorten(module.name, MODULE_NAME_LIMIT)}`)
      // With seven modules, five are listed and the line ends in "+2 more".
      const more = record.modules.length - shown.length
      lines.push(`   modules: ${shown.join("; ")}${more > 0 ? `, +${more} more` : ""}`)
    }
    if (record.related_pathways?.length) {
      const shown = record.related_pathways.slice(0, MAX_RELATED_RENDERED)
      const more = record.related_pathways.length - shown.length
      lines.push(`   related: ${shown.join(", ")}${more > 0 ? `, +${more} more` : ""}`)
    }
  }
  return lines.join("\n")
}

export const createKeggPathwayQueryTool = (options: { readonly provider: DomainProvider<KeggFilter, KeggPathwayRecord> }): LookupTool => ({
  name: "kegg-pathway-query",
  description:
    "Look up KEGG metabolic pathways. Three query modes: by pathway ID (e.g. 'map00650'), by KO orthology id (e.g. 'K00925' — returns every pathway the KO appears in), or by compound name (e.g. 'butyrate' — resolves to a CID then enumerates pathways). Returns pathway name, KEGG class, KEGG modules, and related pathway ids — useful for ROZA's metabolism / metabolic-engineering perspectives. Source: KEGG REST (academic license; commercial deployments must override the base URL).",
  inputSchema: {
    type: "object",
    properties: {
      compound: { type: "string", description: "Compound name (e.g. 'butyrate', 'acetate'). Provider resolves to a KEGG CID by exact name token match." },
      pathway_id: { type: "string", description: "KEGG pathway map id (e.g. 'map00650' for butanoate metabolism)." },
      ko_id: { type: "string", description: "KEGG Orthology id (e.g. 'K00925' for acetate kinase). Returns every pathway the KO appears in." },
      limit: { type: "integer", minimum: 1, maximum: 30, description: "Cap on per-compound pathway expansion (default 5). Ignored for pathway_id / ko_id queries." },
    },
  },
  execute: async (args) => {
    const filter = args as KeggFilter
    // Refusing here keeps an empty filter from reaching the provider or whatever wraps it, such as
    // a cache or rate limiter. The provider repeats the check for callers that use it directly.
    if (!nonEmpty(filter.compound) && !nonEmpty(filter.pathway_id) && !nonEmpty(filter.ko_id))
      throw new KeggError({ message: "kegg-pathway-query: at least one of compound, pathway_id, or ko_id is required" })
    const result = await options.provider.search(filter)
    return { output: renderKeggPathways(filter, result.records, result.provenance), metadata: { pathways: result.records, provenance: result.provenance } }
  },
})
