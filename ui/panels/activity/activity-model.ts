/**
 * Turns Jira issues and Confluence pages into one list of activity items, narrows it by text and
 * source, and groups it by local calendar day. Items are merged and sorted first, and since
 * filtering and grouping keep the order they are given, each group stays newest first. Times
 * remain ISO texts and are parsed where they are compared; a missing or unreadable one never
 * throws but puts its item last and in the earliest group. Nothing is shared between calls, and
 * the current time is passed in.
 */
export interface JiraIssue {
  key: string
  summary: string
  status: string
  assignee?: string
  updated?: string
  project?: string
  url: string
}

export interface ConfluencePage {
  id: string
  title: string
  url: string
  spaceKey?: string
  lastModified?: string
  lastModifier?: string
}

/**
 * `error` stands beside the items and does not replace them, so a result may carry both.
 */
export interface JiraResult {
  issues: Array<JiraIssue>
  total: number
  refreshedAt: string
  error?: string
}

export interface ConfluenceResult {
  pages: Array<ConfluencePage>
  refreshedAt: string
  error?: string
}

export type ActivitySource = "jira" | "confluence"

/**
 * The common shape of both sources. `id` has the source as a prefix, so an issue and a page cannot
 * clash, and `timestamp` is empty when the source gave none.
 */
export interface ActivityItem {
  id: string
  source: ActivitySource
  timestamp: string
  title: string
  url: string
  key?: string
  status?: string
  project?: string
  spaceKey?: string
  actor?: string
}

type BucketId = "today" | "yesterday" | "this_week" | "earlier"

export interface ActivityBucket {
  bucket: BucketId
  label: string
  items: Array<ActivityItem>
}

/**
 * The values are translation keys, not texts to show.
 */
export const BUCKET_LABELS: Readonly<Record<BucketId, string>> = {
  today: "kelv.dataSources.bucket.today",
  yesterday: "kelv.dataSources.bucket.yesterday",
  this_week: "kelv.dataSources.bucket.this_week",
  earlier: "kelv.dataSources.bucket.earlier",
}

/** Milliseconds of an ISO 8601 time; NaN for an empty or unreadable text. */
export const parseEpoch = (text: string | undefined): number => (text ? Date.parse(text) : Number.NaN)

// Items without a time sort after every dated item.
const sortKey = (item: ActivityItem) => {
  const time = parseEpoch(item.timestamp)
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY
}

export const mergeActivity = (issues: ReadonlyArray<JiraIssue>, pages: ReadonlyArray<ConfluencePage>): Array<ActivityItem> => {
  const items: Array<ActivityItem> = [
    ...issues.map(
      (issue): ActivityItem => ({
        id: `jira:${issue.key}`,
        source: "jira",
        timestamp: issue.updated ?? "",
        title: issue.summary,
        url: issue.url,
        key: issue.key,
        status: issue.status,
        project: issue.project,
        actor: issue.assignee,
      }),
    ),
    ...pages.map(
      (page): ActivityItem => ({
        id: `confluence:${page.id}`,
        source: "confluence",
        timestamp: page.lastModified ?? "",
        title: page.title,
        url: page.url,
        spaceKey: page.spaceKey,
        actor: page.lastModifier,
      }),
    ),
  ]
  return items
    .map((item, index) => ({ item, index, key: sortKey(item) }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : b.key > a.key ? 1 : -1))
    .map((entry) => entry.item)
}

/** Case- and accent-insensitive form used for both search terms and item texts. */
export const normalize = (text: string): string =>
  text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()

export const matchesQuery = (texts: ReadonlyArray<string | undefined>, query: string): boolean => {
  // Blank terms are removed after normalizing, because a term made only of combining marks becomes
  // empty at that point and would otherwise match every text.
  const terms = query.trim().split(/\s+/).map(normalize).filter(Boolean)
  if (terms.length === 0) return true
  const haystack = texts.filter((text): text is string => typeof text === "string" && text !== "").map(normalize)
  // Each term may be found in a different text, so "one two" matches the texts "one" and "two".
  return terms.every((term) => haystack.some((text) => text.includes(term)))
}

/** The texts of an item that the search looks at. */
const searchTexts = (item: ActivityItem) => [item.title, item.key, item.status, item.project, item.spaceKey, item.actor]

export const filterActivity = (items: ReadonlyArray<ActivityItem>, query: string, source: "all" | ActivitySource): Array<ActivityItem> =>
  items.filter((item) => (source === "all" || item.source === source) && matchesQuery(searchTexts(item), query))

/** Local midnight `days` calendar days before the day of `now`; calendar arithmetic keeps it right across DST. */
const localMidnight = (now: number, daysBack: number) => {
  const date = new Date(now)
  // A day of zero or less rolls back into the previous month: one day before 1 April asks for day
  // 0, which is 31 March.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - daysBack).getTime()
}

export const bucketByDate = (items: ReadonlyArray<ActivityItem>, now: number): Array<ActivityBucket> => {
  const todayStart = localMidnight(now, 0)
  const yesterdayStart = localMidnight(now, 1)
  // getDay counts from Sunday as 0; the shift makes Monday the start. Monday gives 0, Thursday (4
  // + 6) % 7 = 3 and Sunday 6.
  const sinceMonday = (new Date(todayStart).getDay() + 6) % 7
  const weekStart = localMidnight(now, sinceMonday)
  const groups: Record<BucketId, Array<ActivityItem>> = { today: [], yesterday: [], this_week: [], earlier: [] }
  for (const item of items) {
    const time = parseEpoch(item.timestamp)
    // The edges are tested from the latest down, and the order matters: on a Monday the week
    // starts after yesterday does, so Sunday has to be caught as yesterday first. There is no
    // upper edge, so a future time counts as today.
    const bucket: BucketId = !Number.isFinite(time) ? "earlier" : time >= todayStart ? "today" : time >= yesterdayStart ? "yesterday" : time >= weekStart ? "this_week" : "earlier"
    groups[bucket].push(item)
  }
  // The groups come in this fixed order whatever the items are, and empty ones are left out, so no
  // heading stands without rows.
  return (["today", "yesterday", "this_week", "earlier"] as const)
    .filter((bucket) => groups[bucket].length > 0)
    .map((bucket) => ({ bucket, label: BUCKET_LABELS[bucket], items: groups[bucket] }))
}
