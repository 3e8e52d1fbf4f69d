/*
 * Searches Jira by text for internal identifiers and explains what the result does and does not
 * cover. findUnits sorts a query into identifiers, bare numbers, skipped keys or a phrase, and
 * both buildFindJql and findWarnings rest on that one split, so the notes agree with the JQL.
 * createJiraSearchTool runs a JQL with paging for Cloud and for other sites. runFind ties it
 * together: project keys if needed, then the JQL, the search and finally the notes. Pass the same
 * project keys to the query and the notes, or they may describe different searches.
 */
import { sliceCodeUnits } from "../shared/index.js"
import { REMOTE_BODY_QUOTE_LIMIT } from "./atlassian-site.js"
import { type FetchImpl, type JiraDeps, jiraConnection, listProjectKeys, requireJiraCredentials } from "./jira-connection.js"
import type { ResearchToolResult } from "./research-tool.js"
import { JiraError } from "./errors.js"

// --- patterns and limits ------------------------------------------------------

export const DASH_VARIANTS = /[\u2010-\u2015\u2212\uFF0D]/g
/**
 * One to four letters, an optional dash and 3 to 12 digits. The checks at both ends refuse a start
 * inside a word and a cut through a longer digit run, so ABCDE-1234 and a 13-digit number do not
 * match.
 */
export const ID_RE = /(?<![A-Za-z0-9])([A-Za-z]{1,4})(-?)(\d{3,12})(?!\d)/g
/**
 * Wider than ID_RE: any number of letters and digits before the dash and any count of digits after
 * it. Being global, it keeps a position between calls of test or exec; matchAll works on a copy.
 */
export const KEY_TOKEN_RE = /(?<![A-Za-z0-9])([A-Za-z][A-Za-z0-9]*)-(\d+)(?![A-Za-z0-9])/g
export const ISSUE_KEY_RE = /^[A-Za-z][A-Za-z0-9]*-\d+$/
export const PROJECT_KEY_RE = /^[A-Za-z][A-Za-z0-9_]{0,29}$/
/**
 * What may stand between numbers while the query still counts as numbers only. "1234和5678" leaves
 * nothing once these are removed, whereas "1234 and 5678" leaves a word and is searched as a
 * phrase.
 */
export const IDENTIFIER_SEPARATORS_RE = /\s|[/,;、，；／]|以及|和|与|及|跟/g

export const DEFAULT_FIELDS: ReadonlyArray<string> = ["summary", "status", "assignee", "updated"]

export const FIND_TIP =
  "Tip: an internal identifier (strain / sample / batch, e.g. AB-1234) is normally NOT a Jira project or issue key — it appears inside issue text. Use action=find with that identifier rather than hand-writing JQL: it expands the spellings Jira indexes as separate terms (AB-1234 / AB1234 / 1234), which a single spelling misses."

/** Longest find query after trimming: an identifier or a few keywords, not a pasted passage. */
export const MAX_QUERY_CHARS = 500
/** Identifiers (or bare numbers) expanded into one query, at most three clauses each. */
export const MAX_IDS = 10
/** Shorter digit runs are counts or list numbers rather than anything worth searching or reporting. */
export const MIN_DIGITS_FOR_ID = 3
/** Longer digit runs are not searched as bare numbers. */
export const MAX_ID_DIGITS = 12
/** Identifier digits from this length on are also searched on their own (AB-1234 → 1234). */
export const MIN_DIGITS_FOR_BARE_VARIANT = 4
/** Without a project list, a key-shaped query with at most this many text hits is treated as a possible issue key. */
export const KEY_LOOKUP_HIT_CEILING = 5
/** Project keys named in a search failure. */
export const MAX_LISTED_PROJECT_KEYS = 30

/** Issues a find collects when the caller names no bound, and the largest page the site serves. */
const FIND_BUDGET = 200
const MAX_PAGE_SIZE = 100
/** Page size of a search that names none. */
const DEFAULT_PAGE_SIZE = 50

// --- records ------------------------------------------------------------------

export interface FindIdentifier {
  /**
   * Stored in upper case, so ab-1234 and AB1234 end up as one identifier.
   */
  readonly prefix: string
  /**
   * Kept as text, which preserves leading zeros: AB-0012 is searched with 0012.
   */
  readonly digits: string
}

/**
 * The split of one query. ids and bare are not both filled: bare numbers are used only if no
 * identifier was found, and with neither the whole text is searched as a phrase.
 */
export interface FindUnits {
  readonly ids: ReadonlyArray<FindIdentifier>
  readonly bare: ReadonlyArray<string>
  /**
   * Numbers of at least three digits that were not searched as terms of their own; findWarnings
   * reports them.
   */
  readonly unsearchedNumbers: ReadonlyArray<string>
  /**
   * Key-shaped tokens in upper case, without duplicates. In a phrase search they may still have
   * been matched as part of the text.
   */
  readonly skippedKeys: ReadonlyArray<string>
  readonly phraseFallback: boolean
}

export interface JiraIssueRow {
  readonly key: string
  readonly summary: string
  readonly status: string
  readonly assignee?: string
  readonly updated?: string
  readonly url: string
}

export interface JiraSearchResult {
  /**
   * The site's own count where it gives one, otherwise the number of issues collected, in which
   * case hasMore tells whether there are others.
   */
  readonly total: number
  readonly issues: ReadonlyArray<JiraIssueRow>
  readonly hasMore?: boolean
  /**
   * Set when a later page failed; the issues from the pages before it are kept.
   */
  readonly paginationError?: string
}

/**
 * Start and end offsets in the normalised query, with the end exclusive.
 */
type Span = readonly [number, number]

// --- text helpers -------------------------------------------------------------

export const normaliseDashes = (text: string): string => text.replace(DASH_VARIANTS, "-")
/**
 * Each dash variant is replaced by one character. Normalising twice changes nothing further, so
 * callers may pass text that is already normalised.
 */
const normalise = (query: string): string => normaliseDashes(query).trim()

/**
 * Backslashes and quotes are escaped in a single pass. With two passes in the wrong order, the
 * backslash added before a quote would be doubled and the quote would end the literal.
 */
export const escapeJqlString = (text: string): string => text.replace(/[\\"]/g, (c) => `\\${c}`)
const quoted = (text: string) => `"${escapeJqlString(text)}"`

/**
 * An empty list counts as no list, so a site that names no projects is treated like one that was
 * not asked.
 */
const hasKnown = (known: ReadonlyArray<string> | undefined): known is ReadonlyArray<string> => known !== undefined && known.length > 0
const knownHas = (known: ReadonlyArray<string>, key: string) => known.some((k) => k.toUpperCase() === key.toUpperCase())
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many)
const unique = <T>(items: ReadonlyArray<T>): Array<T> => [...new Set(items)]
/**
 * The ends are exclusive, so spans that only touch, such as 0 to 3 and 3 to 6, do not overlap.
 */
const overlaps = (spans: ReadonlyArray<Span>, start: number, end: number) => spans.some(([s, e]) => start < e && s < end)
const labelOf = (id: FindIdentifier): string => `${id.prefix}-${id.digits}`

export const looksLikeIssueKey = (query: string): boolean => ISSUE_KEY_RE.test(query)

// --- identifier scan ----------------------------------------------------------

export const isProjectKeyWithNumber = (prefix: string, digits: string, separator: string, rest: string, knownProjectKeys?: ReadonlyArray<string>): boolean => {
  // A project key holds no dash, so AB-2025-17 is not read as project AB2025. The text after the
  // digits must go on with a dash and a digit, as in AI2025-17.
  if (separator === "-" || !/^-\d/.test(rest)) return false
  // Without a project list the key reading wins; with one, the letters and digits together must
  // name a listed project.
  if (!hasKnown(knownProjectKeys)) return true
  return knownHas(knownProjectKeys, prefix + digits)
}

/**
 * Scans in two passes. Keys of known projects are claimed first, because KELV-123 would otherwise
 * also pass as an identifier; the second pass collects identifiers from what is left. Expects
 * normalised text, since the returned spans are offsets into it.
 */
export const scanIds = (normalisedQuery: string, knownProjectKeys?: ReadonlyArray<string>) => {
  const ids: Array<FindIdentifier> = []
  const skippedKeys: Array<string> = []
  const claimed: Array<Span> = []
  // Holds everything recognised, identifiers as well as keys, and is blanked out by findUnits.
  // claimed holds only the known keys and keeps the second pass away from them.
  const accountedFor: Array<Span> = []
  const skip = (key: string) => {
    if (!skippedKeys.includes(key)) skippedKeys.push(key)
  }
  if (hasKnown(knownProjectKeys))
    for (const match of normalisedQuery.matchAll(KEY_TOKEN_RE)) {
      const prefix = match[1]!.toUpperCase()
      if (!knownHas(knownProjectKeys, prefix)) continue
      skip(`${prefix}-${match[2]}`)
      const span: Span = [match.index, match.index + match[0].length]
      claimed.push(span)
      accountedFor.push(span)
    }
  for (const match of normalisedQuery.matchAll(ID_RE)) {
    const start = match.index
    const end = start + match[0].length
    if (overlaps(claimed, start, end)) continue
    const prefix = match[1]!.toUpperCase()
    const separator = match[2]!
    const digits = match[3]!
    const rest = normalisedQuery.slice(end)
    if (isProjectKeyWithNumber(prefix, digits, separator, rest, knownProjectKeys)) {
      // If the number runs on into letters, as in AI2025-17b, the token is neither a key nor an
      // identifier and stays in the text that findUnits examines next.
      const suffix = /^-(\d+)(?![A-Za-z0-9])/.exec(rest)
      if (suffix) {
        skip(`${prefix}${digits}-${suffix[1]}`)
        accountedFor.push([start, end + suffix[0].length])
      }
      continue
    }
    // Recorded before the duplicate check, so a repeated spelling is blanked too. Otherwise the
    // 123 of a second AB123 would be reported as a number that was not searched.
    accountedFor.push([start, end])
    if (!ids.some((id) => id.prefix === prefix && id.digits === digits)) ids.push({ prefix, digits })
  }
  return { ids, skippedKeys, accountedFor }
}

export const extractIdTokens = (query: string, knownProjectKeys?: ReadonlyArray<string>): ReadonlyArray<FindIdentifier> => scanIds(normalise(query), knownProjectKeys).ids

/**
 * Decides how a query is searched. For "strain AB1234 2023" the scan yields AB-1234 and blanks it;
 * 2023 remains as a digit run and "strain" as prose, so only the identifier is searched and 2023
 * is listed as unsearched.
 */
export const findUnits = (query: string, knownProjectKeys?: ReadonlyArray<string>): FindUnits => {
  const text = normalise(query)
  const scan = scanIds(text, knownProjectKeys)
  let residual = text
  // Blanked with the same number of spaces, so the remaining spans and all later offsets stay
  // valid.
  for (const [start, end] of scan.accountedFor) residual = residual.slice(0, start) + " ".repeat(end - start) + residual.slice(end)
  // Key-shaped tokens the scan did not take, for instance AB-12 with too few digits or ABCDE-1234
  // with too many letters.
  const stranded = [...residual.matchAll(KEY_TOKEN_RE)].map((m) => ({ prefix: m[1]!, number: m[2]!, span: [m.index, m.index + m[0].length] as Span }))
  // Digits inside such a token belong to it and are not counted as separate numbers.
  const runs = [...residual.matchAll(/\d+/g)]
    .map((m) => ({ digits: m[0], start: m.index, end: m.index + m[0].length }))
    .filter((run) => !stranded.some(({ span: [s, e] }) => run.start >= s && run.end <= e))
  const reportable = unique(runs.map((run) => run.digits).filter((digits) => digits.length >= MIN_DIGITS_FOR_ID))
  const expandable = reportable.filter((digits) => digits.length <= MAX_ID_DIGITS)
  let prose = residual
  for (const run of runs) prose = prose.slice(0, run.start) + " ".repeat(run.end - run.start) + prose.slice(run.end)
  prose = prose.replace(IDENTIFIER_SEPARATORS_RE, " ").trim()
  // One short run is enough to refuse: "1234 56" is searched as a phrase, because 56 is below the
  // minimum of three digits.
  const numbersOnly = prose === "" && runs.every((run) => run.digits.length >= MIN_DIGITS_FOR_ID)
  const bare = scan.ids.length === 0 && numbersOnly ? expandable : []
  const phraseFallback = scan.ids.length === 0 && bare.length === 0
  // A phrase search includes these tokens in its text, so they count as skipped only when
  // identifiers or bare numbers replaced the phrase.
  const strandedKeys = phraseFallback ? [] : unique(stranded.map((token) => `${token.prefix.toUpperCase()}-${token.number}`))
  // A number that repeats an identifier's digits was searched only if it has four digits or more.
  // For "AB-123 123" the 123 is still reported, as AB-123 gets no digits-only variant.
  const unsearchedNumbers = reportable.filter((digits) => !bare.includes(digits) && !scan.ids.some((id) => id.digits === digits && id.digits.length >= MIN_DIGITS_FOR_BARE_VARIANT))
  return { ids: scan.ids, bare, unsearchedNumbers, skippedKeys: unique([...scan.skippedKeys, ...strandedKeys]), phraseFallback }
}

// --- JQL ----------------------------------------------------------------------

export const expandIdVariants = (id: FindIdentifier): Array<string> => [
  `${id.prefix}-${id.digits}`,
  `${id.prefix}${id.digits}`,
  ...(id.digits.length >= MIN_DIGITS_FOR_BARE_VARIANT ? [id.digits] : []),
]

export const bareClauses = (digits: string): Array<string> => [`text ~ ${quoted(digits)}`]

/** Letters or digits of any script; Jira's text search treats the rest (and * ?) as noise or wildcards. */
export const hasSearchableContent = (text: string): boolean => /[\p{L}\p{N}]/u.test(text)

/**
 * Trims and checks the key. The pattern admits neither quotes nor backslashes, which lets
 * buildFindJql put the result between quotes without escaping it.
 */
export const validProjectKey = (key: string): string => {
  const trimmed = key.trim()
  if (!PROJECT_KEY_RE.test(trimmed))
    throw new JiraError({
      message: `"${sliceCodeUnits(trimmed, 40)}" is not a Jira project key (letters, digits and underscores, starting with a letter, up to 30 characters). Omit the project to search every project you can browse.`,
    })
  return trimmed
}

/**
 * The limit applies after normalising and trimming, so surrounding blanks do not count. Returns
 * the normalised text for the rest of the query building.
 */
const checkQuery = (query: string): string => {
  const text = normalise(query)
  if (text === "") throw new JiraError({ message: "jira find requires a non-empty query." })
  if (text.length > MAX_QUERY_CHARS)
    throw new JiraError({
      message: `jira find query is ${text.length} characters; the limit is ${MAX_QUERY_CHARS}. Search for the identifier or a few keywords, not a pasted passage.`,
    })
  return text
}

/**
 * Throws for an empty, overlong or unsearchable query and for a malformed project key. At most
 * MAX_IDS identifiers are expanded, three clauses each, which bounds the query to 30 text clauses.
 */
export const buildFindJql = (query: string, options: { readonly projectKey?: string; readonly knownProjectKeys?: ReadonlyArray<string> } = {}): string => {
  const text = checkQuery(query)
  const units = findUnits(text, options.knownProjectKeys)
  const clauses =
    units.ids.length > 0
      ? units.ids.slice(0, MAX_IDS).flatMap((id) => expandIdVariants(id).map((variant) => `text ~ ${quoted(variant)}`))
      : units.bare.slice(0, MAX_IDS).flatMap(bareClauses)
  // Checked only for a phrase, because a clause from an identifier or number contains digits
  // anyway.
  if (clauses.length === 0 && !hasSearchableContent(text))
    throw new JiraError({ message: `jira find needs searchable text; "${text}" contains only punctuation or wildcard characters.` })
  const core = clauses.length > 0 ? `(${clauses.join(" OR ")})` : `text ~ ${quoted(text)}`
  // A blank project key means no project restriction rather than an error.
  const project = options.projectKey !== undefined && options.projectKey.trim() !== "" ? `project = "${validProjectKey(options.projectKey)}" AND ` : ""
  return `${project}${core} ORDER BY updated DESC`
}

/** Whether find should know the project keys for this query: it holds a key-shaped token or a key-with-number. */
export const mayNeedProjectKeys = (query: string): boolean => {
  const text = normalise(query)
  // A new expression without the global flag is built here, because test on the shared one would
  // move its position and affect later scans. The second pattern also catches AI2025-17b, where
  // the token runs on.
  return new RegExp(KEY_TOKEN_RE.source).test(text) || /[A-Za-z]\d+-\d/.test(text)
}

// --- notes --------------------------------------------------------------------

export const findWarnings = (query: string, knownProjectKeys?: ReadonlyArray<string>): Array<string> => {
  const units = findUnits(query, knownProjectKeys)
  // The order matches the clauses of buildFindJql, so the entries after the first MAX_IDS are the
  // ones the query left out.
  const labels = units.ids.length > 0 ? units.ids.map(labelOf) : [...units.bare]
  const warnings: Array<string> = []
  if (labels.length > MAX_IDS) {
    const left = labels.slice(MAX_IDS)
    warnings.push(
      `Only the first ${MAX_IDS} identifiers you named were expanded into this query; ${left.length} ${plural(left.length, "was", "were")} left out to bound it (${left.join(", ")}). Run find again for the remainder — do not present this result as covering all of them.`,
    )
  }
  const numbers = units.unsearchedNumbers
  if (numbers.length > 0) {
    const one = numbers.length === 1
    // The two wordings follow the two cases: in a phrase the number was matched as text, while
    // beside identifiers or bare numbers it had no part in the search.
    const how = units.phraseFallback
      ? `${one ? "was" : "were"} matched only as part of the query text, NOT as ${one ? "an identifier" : "identifiers"}`
      : `${one ? "was" : "were"} NOT searched at all — this query's search terms come from ${labels.slice(0, MAX_IDS).join(", ")} only, and the rest of the query text is not matched`
    warnings.push(
      `${numbers.join(", ")} ${how}. A number in a longer query is as often a year, a count or a date part as an identifier, so find does not guess. If ${one ? "it is" : "they are"} an internal ID (strain / sample / batch), run find again with just the number.`,
    )
  }
  const keys = units.skippedKeys
  // Without labels the whole query was searched as a phrase, keys included, and the sentence about
  // keys not being searched would be untrue.
  if (keys.length > 0 && labels.length > 0 && !looksLikeIssueKey(normalise(query))) {
    const one = keys.length === 1
    warnings.push(
      `${keys.join(", ")} ${one ? "looks" : "look"} like an issue key, so ${one ? "it was" : "they were"} NOT text-searched — issues seldom quote their own key. Run action=get on ${one ? "it" : "each of them"} to see whether it exists.`,
    )
  }
  return warnings
}

export const isKeyOfKnownProject = (keyShapedQuery: string, total: number, knownProjectKeys?: ReadonlyArray<string>): boolean => {
  // With no list to consult, the hit count decides: up to five hits leave room for a real issue
  // key, while more suggest a term in common use.
  if (!hasKnown(knownProjectKeys)) return total <= KEY_LOOKUP_HIT_CEILING
  return knownHas(knownProjectKeys, keyShapedQuery.slice(0, keyShapedQuery.lastIndexOf("-")))
}

/**
 * Advice on fetching an issue directly. A key-shaped query of a plausible project gets it even
 * with hits, because those hits only mention the key. Other queries get it only with no hits and
 * exactly one identifier, whose prefix must be a listed project if there is a list.
 */
export const findFollowUpNote = (query: string, total: number, options: { readonly knownProjectKeys?: ReadonlyArray<string> } = {}): string | undefined => {
  const text = normalise(query)
  const known = options.knownProjectKeys
  if (looksLikeIssueKey(text) && isKeyOfKnownProject(text, total, known)) {
    const key = text.toUpperCase()
    const found = total > 0 ? `The ${total} result(s) above are issues whose TEXT mentions it, which need not include ${key} itself.` : "Nothing in issue text matches it."
    return `"${key}" is shaped like a Jira issue key. ${found} find searches text only, and an issue's own key is not normally written inside it — fetch the issue directly with action=get before drawing any conclusion.`
  }
  if (total > 0) return undefined
  const ids = extractIdTokens(text, known)
  if (ids.length !== 1) return undefined
  const [id] = ids as [FindIdentifier]
  if (hasKnown(known) && !knownHas(known, id.prefix)) return undefined
  return `Nothing in issue text matches "${text}". If "${labelOf(id)}" is itself a Jira issue key, fetch it with action=get — an issue's own key is not normally written inside its text, so find cannot see it. Only once both come back empty is it accurate to say no record was found.`
}

// --- search -------------------------------------------------------------------

const rec = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {})
const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/**
 * Reads an answer field by field and tolerates missing or mistyped parts: required texts get a
 * default, while assignee and updated are left out entirely.
 */
export const extractIssue = (hit: unknown, base: string): JiraIssueRow => {
  const fields = rec(rec(hit).fields)
  const key = str(rec(hit).key) ?? "(unknown)"
  const assignee = str(rec(fields.assignee).displayName)
  const updated = str(fields.updated)
  return {
    key,
    summary: str(fields.summary) ?? "",
    status: str(rec(fields.status).name) ?? "",
    ...(assignee !== undefined ? { assignee } : {}),
    ...(updated !== undefined ? { updated } : {}),
    url: `${base}/browse/${key}`,
  }
}

/**
 * The plus sign marks a total that is only a lower bound: 200 collected issues with more to come
 * read "200 of 200+".
 */
export const renderIssues = (jql: string, total: number, issues: ReadonlyArray<JiraIssueRow>, options: { readonly totalIsFloor?: boolean } = {}): string => {
  if (issues.length === 0) return `No Jira issues matched: ${jql}`
  const lines = issues.map((issue) => `${issue.key} [${issue.status}] ${issue.summary}${issue.assignee ? ` · ${issue.assignee}` : ""}`)
  return [`${issues.length} of ${total}${options.totalIsFloor ? "+" : ""} Jira issues matching: ${jql}`, "", ...lines].join("\n")
}

/**
 * Recognises one English error text and returns the project name quoted in it; with other wording
 * the result is undefined and no project hint follows.
 */
export const detectUnknownProject = (body: string): string | undefined => /The value '([^']*)' does not exist for the field 'project'/.exec(body)?.[1]

export const describeSearchFailure = async (input: {
  readonly status: number
  readonly body: string
  readonly base: string
  readonly isCloud: boolean
  readonly authHeader: string
  readonly fetchImpl?: FetchImpl
}): Promise<string> => {
  const head = `Jira search failed: HTTP ${input.status} ${sliceCodeUnits(input.body, REMOTE_BODY_QUOTE_LIMIT)}`
  // Only status 400 is explained further, since the project hint and the tip concern the query
  // itself.
  if (input.status !== 400) return head
  const lines = [head]
  const project = detectUnknownProject(input.body)
  if (project !== undefined) {
    // Listing the projects is an extra. If it fails, the empty list leads to the shorter sentence
    // and the original search error is still reported.
    const keys = await listProjectKeys(input).catch(() => [] as Array<string>)
    const shown = keys.slice(0, MAX_LISTED_PROJECT_KEYS)
    const more = keys.length - shown.length
    lines.push(
      keys.length > 0
        ? `"${project}" is not among the projects you can browse: ${shown.join(", ")}${more > 0 ? ` …(${more} more)` : ""}.`
        : `"${project}" is not a project you can browse.`,
      `Jira returns this identical error for a project that does not exist AND for one that exists but you lack Browse permission on, so this is NOT evidence that the work is untracked. If "${project}" should be visible to you, request access instead of reporting the work as missing.`,
    )
  }
  lines.push(FIND_TIP)
  return lines.join("\n")
}

export interface SearchArgs {
  readonly jql?: string
  readonly fields?: ReadonlyArray<string>
  readonly maxResults?: number
  readonly paginateTo?: number
}

export interface JiraOperation<A> {
  readonly execute: (args: A) => Promise<ResearchToolResult>
}

const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error))

/**
 * Runs a JQL and collects pages until the wanted number is reached or the site has no more. A
 * failure before any issue was collected is thrown; a later one ends the paging and is reported in
 * paginationError beside the issues already held.
 */
export const createJiraSearchTool = (deps: JiraDeps): JiraOperation<SearchArgs> => ({
  execute: async (args) => {
    const creds = await requireJiraCredentials(deps)
    const fetchImpl = deps.fetch ?? fetch
    const connection = jiraConnection(creds, fetchImpl, deps.cloudSuffixes)
    const defaultProject = (creds.default_project_key ?? "").trim()
    // The default project applies only when no JQL is given. runFind passes its own JQL, so a find
    // is not narrowed by it.
    const jql = (args.jql ?? "").trim() || (defaultProject !== "" ? `project = ${quoted(defaultProject)} ORDER BY updated DESC` : "ORDER BY updated DESC")
    const fields = args.fields !== undefined && args.fields.length > 0 ? args.fields : DEFAULT_FIELDS
    // Limited to 1 to 100 after rounding down: 0 becomes 1 and 250 becomes 100.
    const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(args.maxResults ?? DEFAULT_PAGE_SIZE)))
    // Without paginateTo the target is one page's worth of issues.
    const wanted = Math.max(1, Math.floor(args.paginateTo ?? pageSize))
    const issues: Array<JiraIssueRow> = []
    let exactTotal: number | undefined
    let more = true
    let paginationError: string | undefined
    let nextPageToken: string | undefined
    while (more && issues.length < wanted) {
      // The last request asks only for the remainder: 120 wanted at 50 a page gives 50, 50 and 20.
      const size = Math.min(pageSize, wanted - issues.length)
      let response: Response
      try {
        // Cloud continues with the token from the previous answer and takes the fields as an
        // array. Other sites continue by offset, which is the number of issues collected so far,
        // and take the fields as one comma-separated text.
        response = connection.isCloud
          ? await connection.post(connection.api("search/jql"), { jql, fields, maxResults: size, ...(nextPageToken ? { nextPageToken } : {}) })
          : await connection.get(`${connection.api("search")}?${new URLSearchParams({ jql, fields: fields.join(","), maxResults: String(size), startAt: String(issues.length) })}`)
      } catch (error) {
        if (issues.length === 0) throw new JiraError({ message: `Jira search failed: ${errorText(error)}` })
        paginationError = errorText(error)
        break
      }
      if (!response.ok) {
        const body = await response.text().catch(() => "")
        if (issues.length === 0)
          throw new JiraError({
            message: await describeSearchFailure({
              status: response.status,
              body,
              base: connection.base,
              isCloud: connection.isCloud,
              authHeader: connection.authHeader,
              fetchImpl,
            }),
          })
        paginationError = `HTTP ${response.status} ${sliceCodeUnits(body, REMOTE_BODY_QUOTE_LIMIT)}`.trim()
        break
      }
      // An unreadable body becomes an empty record, which yields no hits and ends the loop below.
      const answer = rec(await response.json().catch(() => ({})))
      const hits = Array.isArray(answer.issues) ? answer.issues : []
      // Cut to the remainder, so a page larger than requested cannot push the result past the
      // wanted number.
      issues.push(...hits.slice(0, wanted - issues.length).map((hit) => extractIssue(hit, connection.base)))
      if (connection.isCloud) {
        nextPageToken = str(answer.nextPageToken)
        // An explicit isLast decides; if it is missing, the presence of a token does.
        more = answer.isLast === false || (answer.isLast === undefined && nextPageToken !== undefined)
        // A page that promises more without a token to reach it cannot be followed.
        if (more && nextPageToken === undefined) more = false
      } else {
        exactTotal = typeof answer.total === "number" ? answer.total : undefined
        // Without a numeric total there is nothing to measure progress against, so paging stops
        // after this page.
        more = exactTotal !== undefined && issues.length < exactTotal
      }
      // An empty page adds nothing to the offset, and a site that still claims more would be asked
      // the same question again without end.
      if (hits.length === 0) break
    }
    // The total is a lower bound only if the site gave no count and the collection was cut short,
    // by the wanted number or by an error.
    const floor = exactTotal === undefined && (more || paginationError !== undefined)
    const total = exactTotal ?? issues.length
    const hasMore = exactTotal !== undefined ? exactTotal > issues.length : more || paginationError !== undefined
    const result: JiraSearchResult = {
      total,
      issues,
      ...(hasMore ? { hasMore: true } : {}),
      ...(paginationError !== undefined ? { paginationError } : {}),
    }
    return { output: renderIssues(jql, total, issues, { totalIsFloor: floor }), metadata: { jira: result } }
  },
})

// --- find ---------------------------------------------------------------------

interface FindArgs {
  readonly query?: string
  readonly projectKey?: string
  readonly fields?: ReadonlyArray<string>
  readonly maxResults?: number
}

/**
 * The query is checked while the JQL is built, before the search runs, so a refused query costs no
 * search request. Errors from the project list, the JQL or the search reach the caller unchanged.
 */
export const runFind = async (args: FindArgs, search: JiraOperation<SearchArgs>, projectKeys: () => Promise<ReadonlyArray<string>>): Promise<ResearchToolResult> => {
  const query = args.query ?? ""
  // The list is fetched only if a token could be read as an issue key; plain words and numbers do
  // without it.
  const known = mayNeedProjectKeys(query) ? await projectKeys() : undefined
  const budget = args.maxResults ?? FIND_BUDGET
  const jql = buildFindJql(query, { ...(args.projectKey !== undefined ? { projectKey: args.projectKey } : {}), ...(known ? { knownProjectKeys: known } : {}) })
  // The default budget of 200 is fetched in pages of 100, and a smaller maxResults lowers both the
  // page size and the target.
  const result = await search.execute({ jql, ...(args.fields ? { fields: args.fields } : {}), maxResults: Math.min(MAX_PAGE_SIZE, budget), paginateTo: budget })
  const found = rec(result.metadata.jira) as Partial<JiraSearchResult>
  const total = found.total ?? 0
  const shown = found.issues?.length ?? 0
  const notes = [...findWarnings(query, known)]
  const followUp = findFollowUpNote(query, total, known ? { knownProjectKeys: known } : {})
  if (followUp) notes.push(followUp)
  if (found.paginationError !== undefined)
    notes.push(`Paging stopped early: ${found.paginationError}. The ${shown} issue(s) above are real but incomplete — re-run before treating this as the full set.`)
  // A known total shows the gap directly, otherwise hasMore signals it. With 200 shown of 340 the
  // note says the other 140 were not retrieved; without a count it says "200+" and "The rest".
  if (total > shown || found.hasMore) {
    const ceiling = total > shown ? String(total) : `${shown}+`
    const rest = total > shown ? `The other ${total - shown} were` : "The rest were"
    notes.push(
      `Fetched ${shown} of ${ceiling} matching issues (paging ceiling). ${rest} not retrieved — narrow the query (projectKey, or action=search with a date/status filter) rather than describing this as the complete set.`,
    )
  }
  // Notes are appended to the text only; the metadata stays as the search returned it.
  return notes.length === 0 ? result : { output: [result.output, ...notes].join("\n\n"), metadata: result.metadata }
}
