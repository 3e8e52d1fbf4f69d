/*
 * Checks how Jira issues and Confluence pages are merged, searched and sorted into day groups. The
 * merge and filter cases compare ids only, which carry the source as a prefix. The bucket cases
 * run in a fixed time zone and pass their own `now`, so the results depend on neither the
 * machine's zone nor the day of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { bucketByDate, filterActivity, matchesQuery, mergeActivity, type ActivityItem } from "./activity-model"

const issue = (key: string, updated?: string, extra: Partial<{ summary: string; status: string; assignee: string; project: string }> = {}) => ({
  key,
  summary: extra.summary ?? `Issue ${key}`,
  status: extra.status ?? "Open",
  assignee: extra.assignee,
  project: extra.project,
  updated,
  url: `https://jira.example/browse/${key}`,
})
const page = (id: string, lastModified?: string, title = `Page ${id}`) => ({ id, title, url: `https://wiki.example/pages/${id}`, lastModified })

describe("mergeActivity", () => {
  it("sorts newest first and keeps Jira before Confluence and each source's order on equal times", () => {
    const same = "2024-03-01T10:00:00.000Z"
    // The inputs mix a missing time, an unreadable one, an offset written without a colon and
    // three equal times.
    const items = mergeActivity(
      [issue("A-1", same), issue("A-2", "2024-03-02T10:00:00.000+0000"), issue("A-3"), issue("A-4", same)],
      [page("p1", same), page("p2", "2024-03-03T09:00:00Z"), page("p3", "not a date")],
    )
    // p2 of 3 March leads, then A-2 of 2 March. A-1, A-4 and p1 share one time and keep their
    // input order, with Jira first. A-3 and p3 have no usable time and close the list in the same
    // way.
    expect(items.map((item) => item.id)).toEqual(["confluence:p2", "jira:A-2", "jira:A-1", "jira:A-4", "confluence:p1", "jira:A-3", "confluence:p3"])
    expect(items.find((item) => item.id === "jira:A-3")!.timestamp).toBe("")
    expect(items[0]).toMatchObject({ source: "confluence", title: "Page p2", url: "https://wiki.example/pages/p2" })
  })
})

describe("filterActivity", () => {
  const items = mergeActivity([issue("BIO-7", undefined, { summary: "Strain panel", assignee: "Lin Wu", project: "BIO" })], [page("9", undefined, "Lactobacillus notes")])
  // All terms must match within one item, though in any of its texts: "strain lin" finds the title
  // and the assignee of BIO-7. "strain notes" finds nothing, because the two words belong to
  // different items.
  it.each<[string, "all" | "jira" | "confluence", Array<string>]>([
    ["", "all", ["jira:BIO-7", "confluence:9"]],
    ["   ", "jira", ["jira:BIO-7"]],
    ["strain lin", "all", ["jira:BIO-7"]],
    ["STRAIN  bio-7", "all", ["jira:BIO-7"]],
    ["strain notes", "all", []],
    ["lactobacillus", "jira", []],
    ["lactobacillus", "confluence", ["confluence:9"]],
  ])("%j in %s", (query, source, ids) => {
    expect(filterActivity(items, query, source).map((item) => item.id)).toEqual(ids)
  })

  it("ignores accents and case alike in terms and texts", () => {
    expect(matchesQuery(["Résumé"], "resume")).toBe(true)
    expect(matchesQuery(["one", "two"], "one two")).toBe(true)
    expect(matchesQuery(["one two"], "one three")).toBe(false)
  })
})

describe("bucketByDate", () => {
  const zone = process.env.TZ
  // A zone with a daylight-saving change, so edges off by an hour would show.
  beforeAll(() => {
    process.env.TZ = "Europe/Berlin"
  })
  afterAll(() => {
    process.env.TZ = zone
  })
  const at = (iso: string): ActivityItem => ({ id: iso, source: "jira", timestamp: iso, title: iso, url: "" })
  // Takes the month as 1 to 12 and reads the parts as local time, so the dates below are written
  // as they appear on a calendar.
  const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()
  const shape = (now: number, items: Array<ActivityItem>) => bucketByDate(items, now).map((bucket) => [bucket.bucket, bucket.items.map((item) => item.id)])

  it("puts a Monday's Sunday under yesterday, its Saturday under earlier and the future under today", () => {
    // 4 March 2024 is a Monday, so the week starts today and this week has no day before
    // yesterday. Saturday therefore falls straight to earlier, as does the item without a time.
    const monday = local(2024, 3, 4, 9)
    const sunday = new Date(local(2024, 3, 3, 12)).toISOString()
    const saturday = new Date(local(2024, 3, 2, 23, 30)).toISOString()
    const future = new Date(monday + 5 * 60_000).toISOString()
    expect(shape(monday, [at(future), at(sunday), at(saturday), at("")])).toEqual([
      ["today", [future]],
      ["yesterday", [sunday]],
      ["earlier", [saturday, ""]],
    ])
  })

  it("never fills this week on a Tuesday, and fills it later in the week", () => {
    // On a Tuesday the week's only past day is Monday, which is also yesterday, and yesterday is
    // tested first. This week must then be absent, not present and empty.
    const tuesday = local(2024, 3, 5, 9)
    const monday = new Date(local(2024, 3, 4, 8)).toISOString()
    const sunday = new Date(local(2024, 3, 3, 8)).toISOString()
    expect(shape(tuesday, [at(monday), at(sunday)])).toEqual([
      ["yesterday", [monday]],
      ["earlier", [sunday]],
    ])
    // By Thursday yesterday is Wednesday, so Monday is no longer yesterday but still lies within
    // the week.
    const thursday = local(2024, 3, 7, 9)
    expect(shape(thursday, [at(monday), at(sunday)])).toEqual([
      ["this_week", [monday]],
      ["earlier", [sunday]],
    ])
    expect(bucketByDate([at(monday)], thursday)[0]!.label).toBe("kelv.dataSources.bucket.this_week")
  })

  it("keeps the day edges on local midnight right after the clocks go forward", () => {
    // 31 March 2024: Berlin moves from UTC+1 to UTC+2, so that day has 23 hours.
    const monday = local(2024, 4, 1, 0, 30)
    const lateSunday = new Date(local(2024, 3, 31, 0, 10)).toISOString()
    // Counting back 24 hours from midnight on 1 April would land at 23:00 on 30 March, since the
    // day between has 23 hours. This item at 23:30 would then wrongly count as yesterday.
    const lateSaturday = new Date(local(2024, 3, 30, 23, 30)).toISOString()
    expect(shape(monday, [at(lateSunday), at(lateSaturday)])).toEqual([
      ["yesterday", [lateSunday]],
      ["earlier", [lateSaturday]],
    ])
  })
})
