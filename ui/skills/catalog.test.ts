/*
 * Checks the catalogue with small hand-built rows: how local copies and registry rows are joined
 * into one list, how that list is filtered and ordered, and which registry page a team copy links
 * to. Local rows come from the shared `row` builder and registry rows from `lib`, patched with the
 * fields a case depends on. The join cases compare entry keys, so list order is part of what they
 * assert; the filter cases join once and run each query over that same list.
 */
import { describe, expect, it } from "vitest"
import { catalogEntries, filterCatalog, teamSkillWebUrl, type CatalogEntry, type CatalogQuery } from "./catalog"
import { kitbayCoordinate } from "./coordinates"
import { row } from "../../testing/ui/skills/rows"
import type { LibrarySkill } from "./skill-types"

/**
 * The patch is spread last and so wins over the defaults. `operationId` is built from the patched
 * namespace, which keeps it in line with the row's coordinate.
 */
const lib = (id: string, patch: Partial<LibrarySkill> = {}): LibrarySkill => ({
  id,
  installable: true,
  catalogSource: "kitbay",
  operationId: kitbayCoordinate(patch.namespace ?? "bio", id),
  namespace: "bio",
  isNew: false,
  ...patch,
})

/**
 * Writes the joined copies in brackets after a registry key, so `[a]` shows that row a was joined
 * and `[]` that nothing was.
 */
const keys = (entries: ReadonlyArray<CatalogEntry>) => entries.map((e) => (e.kind === "remote" ? `${e.key}[${e.localSkills.map((s) => s.id).join(",")}]` : e.key))

describe("joining local and registry rows", () => {
  it("joins by coordinate or team metadata, and keeps doubtful rows local", () => {
    const local = [
      row({ id: "a", hubCoordinate: { namespace: "bio", slug: "align", source: "install" }, catalogSource: "kitbay" }),
      row({ id: "conflicted", hubCoordinate: undefined, identityConflict: "meta and manifest disagree", teamMeta: { namespace: "bio", slug: "align" } }),
      row({ id: "by-meta", hubCoordinate: undefined, teamMeta: { namespace: "bio", slug: "fold" } }),
      row({ id: "gitlab-copy", hubCoordinate: { namespace: "bio", slug: "fold", source: "install" }, catalogSource: "gitlab" }),
      row({ id: "bare", hubCoordinate: undefined }),
    ]
    // Both registry rows are from kitbay, so gitlab-copy is refused although its coordinate
    // matches bio/fold, while by-meta reaches that row through its team metadata.
    const remote = [lib("align"), lib("fold")]
    expect(keys(catalogEntries(local, remote))).toEqual([
      "local:conflicted",
      "local:gitlab-copy",
      "local:bare",
      `remote:${kitbayCoordinate("bio", "align")}[a]`,
      `remote:${kitbayCoordinate("bio", "fold")}[by-meta]`,
    ])
  })

  it("a row claimed by two registry rows stays local and counts for neither", () => {
    // A local-catalogue row joins registry rows of either team source, so one coordinate listed by both claims it twice.
    const entries = catalogEntries([row({ id: "twice", catalogSource: "local" })], [lib("align"), lib("align", { catalogSource: "gitlab" })])
    expect(keys(entries)).toEqual(["local:twice", `remote:${kitbayCoordinate("bio", "align")}[]`, `remote:${kitbayCoordinate("bio", "align")}[]`])
    // Neither registry row may count as installed, as the doubly claimed copy is left out of both.
    expect(entries.filter((e) => e.kind === "remote" && e.installed)).toEqual([])
  })
})

const query = (patch: Partial<CatalogQuery> = {}): CatalogQuery => ({ text: "", state: "all", sort: "name", ...patch })

describe("filter and order", () => {
  const local = [row({ id: "l-on", displayName: "Zeta", catalogSource: "kitbay" }), row({ id: "l-off", displayName: "Eta", enabled: false, hubCoordinate: undefined })]
  // Under the downloads sort neg, frac and none have no usable count, and under the updated sort
  // big has an unreadable date; such rows follow the valued ones, ordered by label. small and
  // tie-b share 3 downloads, so the label decides there too.
  const remote = [
    lib("neg", { downloadCount: -4 }),
    lib("frac", { downloadCount: 2.5 }),
    lib("big", { downloadCount: 90, updatedAt: "not a date" }),
    lib("small", { downloadCount: 3, updatedAt: "2026-01-02T00:00:00Z" }),
    lib("tie-b", { downloadCount: 3 }),
    lib("none", { namespace: "chem", operationId: kitbayCoordinate("chem", "none"), updatedAt: "2026-03-01T00:00:00Z" }),
  ]
  const entries = catalogEntries(local, remote)
  const labels = (q: CatalogQuery) =>
    filterCatalog(entries, q, (slug) => (slug === "chem" ? "Chemistry Lab" : slug)).map((e) => (e.kind === "local" ? e.skill.displayName : e.skill.id))

  it.each<[Partial<CatalogQuery>, Array<string | undefined>]>([
    [{ state: "available" }, ["big", "frac", "neg", "none", "small", "tie-b"]],
    [{ state: "installed" }, ["Eta", "Zeta"]],
    [{ state: "disabled" }, ["Eta"]],
    [{ sort: "downloads", state: "available" }, ["big", "small", "tie-b", "frac", "neg", "none"]],
    [{ sort: "updated", state: "available" }, ["none", "small", "big", "frac", "neg", "tie-b"]],
    [{ text: "  CHEMISTRY " }, ["none"]],
    [{ namespace: "chem" }, ["none"]],
    [{ source: "local" }, ["Eta"]],
  ])("%o", (patch, expected) => {
    expect(labels(query(patch))).toEqual(expected)
  })
})

describe("registry page of a team copy", () => {
  // The expected addresses pin three rules: path parts are percent-encoded, at most one trailing
  // slash is dropped, and a stored `webUrl` needs no hub but is withheld once `remoteState` is
  // set.
  it.each<[Parameters<typeof teamSkillWebUrl>[0], string | undefined, string | undefined]>([
    [row({ namespace: "bio lab", teamMeta: { slug: "a/b" } }), "https://hub.example/", "https://hub.example/bio%20lab/a%2Fb"],
    [row({ namespace: "bio" }), "https://hub.example//", "https://hub.example//bio/align"],
    [row({ teamMeta: { webUrl: "https://hub.example/x" } }), undefined, "https://hub.example/x"],
    [row({ remoteState: "missing", teamMeta: { webUrl: "https://hub.example/x" } }), "https://hub.example", undefined],
    [row({ origin: "personal" }), "https://hub.example", undefined],
    [row({ namespace: undefined }), "https://hub.example", undefined],
  ])("%#", (skill, hub, expected) => {
    expect(teamSkillWebUrl(skill, hub)).toBe(expected)
  })
})
