/*
 * Pins down the row rules by feeding them small inputs and comparing whole results. The first
 * groups patch a shared fixture row with the fields a case is about and pass it to the state word,
 * action and metadata functions; publish eligibility takes plain inputs. The later groups start
 * one step earlier, from scan entries and registry records, and check the catalogue rows and the
 * assembled rows made from them. Most expectations are ordered lists, so changing the order of
 * actions, metadata rows or catalogue rows fails a case just as a wrong value does.
 */
import { describe, expect, it } from "vitest"
import { kitbayCoordinate } from "./coordinates"
import { actionsFor, assemblePanelSkills, personalMeta, resolveLocalPublishEligibility, skillSnapshot, stateWord, teamMeta, toLibrarySkills } from "./panel-skill"
import { coordinate, row } from "../../testing/ui/skills/rows"
import type { PanelSkill, RegistryEntry, ScanEntry } from "./skill-types"

/**
 * Packs an action into one string: "!" marks a primary action and "?" one that asks for
 * confirmation, so a primary update that asks first reads "update!?". Version and destructive are
 * left out; versions have their own test below.
 */
const ids = (skill: PanelSkill) => actionsFor(skill).map((a) => `${a.id}${a.primary ? "!" : ""}${a.requiresConfirmation ? "?" : ""}`)

describe("state word", () => {
  // An empty peer list is enough here, because the state word looks at whether the conflict record
  // is present and not at who is in it.
  const peers = { peers: [] }
  // Each row also satisfies every later condition, so a word that ignored the order would show.
  it.each<[Partial<PanelSkill>, string | null]>([
    [{ consistency: "needs-repair", remoteState: "missing", review: "rejected", enabled: false }, "needsRepair"],
    [{ remoteState: "missing", review: "rejected" }, "remoteMissing"],
    [{ remoteState: "not_mine", review: "rejected" }, "remoteNotMine"],
    [{ review: "rejected", runtimeConflict: peers }, "rejected"],
    [{ review: "scan_failed", runtimeConflict: peers }, "scanFailed"],
    [{ review: "unknown", runtimeConflict: peers }, "reviewUnknown"],
    [{ review: "superseded", runtimeConflict: peers }, "superseded"],
    [{ runtimeConflict: peers, directoryConflict: peers }, "runtimeConflict"],
    [{ directoryConflict: peers, unregistered: true }, "directoryConflict"],
    [{ unregistered: true, edited: true }, "unregistered"],
    [{ edited: true, version: "1.0.0", latest: "1.1.0" }, "editedAndUpstreamNew"],
    [{ version: "1.0.0", latest: "1.1.0", review: "pending" }, "upstreamNew"],
    [{ review: "scanning", reviewVerification: "unverified", edited: true }, "reviewUnverified"],
    [{ review: "pending", edited: true }, "pendingReview"],
    [{ edited: true, enabled: false }, "edited"],
    [{ enabled: false }, "disabled"],
    [{ review: "scanning", reviewVerification: "verified" }, null],
    [{ review: "approved" }, null],
    [{ versionId: 3, latestVersionId: 3, version: "1.0.0", latest: "v1.0.0" }, null],
  ])("%o gives %s", (patch, key) => {
    // The null cases are rows with nothing to report. A verified scan has no word of its own,
    // since scanning is matched only while unverified. In the last case equal ids 3 and 3 settle
    // that nothing is newer, and the texts "1.0.0" and "v1.0.0" would agree as well.
    expect(stateWord(row(patch))?.key ?? null).toBe(key)
  })
})

describe("actions", () => {
  // An unknown edit state differs from both true and false in these cases. With edited left out,
  // the copy stays publishable, gets no discard action, and an available update asks for
  // confirmation first. With edited false, publishing disappears. With edited true, discarding
  // appears unless the baseline is gone, in which case update takes over as the primary action.
  it.each<[string, Partial<PanelSkill>, Array<string>]>([
    [
      "identity conflict wins over everything",
      { remoteIdentityConflict: { namespace: "bio", slug: "align", copies: [] }, remoteState: "missing", review: "rejected", origin: "personal" },
      ["resolveIdentityConflict!?", "openDirectory"],
    ],
    ["team copy the registry lost", { remoteState: "missing" }, ["openDirectory", "uninstall"]],
    ["unmanaged team copy the registry lost", { remoteState: "missing", teamManaged: false }, ["openDirectory"]],
    ["personal copy the registry lost", { remoteState: "not_mine", origin: "personal", sourceRoot: "agents" }, ["openDirectory", "validate"]],
    ["unregistered", { origin: "unregistered", unregistered: true }, ["openDirectory"]],
    ["edited, upstream new, restorable", { edited: true, version: "1.0.0", latest: "1.1.0" }, ["discardLocalEdits!", "update", "openDirectory", "uninstall"]],
    ["edited, upstream new, no baseline", { edited: true, version: "1.0.0", latest: "1.1.0", baselineAvailable: false }, ["update!", "openDirectory", "uninstall"]],
    ["unknown edits and upstream new ask before updating", { version: "1.0.0", latest: "1.1.0" }, ["update!?", "openDirectory", "uninstall"]],
    ["edits unknown are not clean: still publishable", {}, ["openDirectory", "publish!", "uninstall"]],
    ["clean copy is not publishable", { edited: false }, ["openDirectory", "uninstall"]],
    ["edited copy: discard is not primary, publish is", { edited: true }, ["discardLocalEdits", "openDirectory", "publish!", "uninstall"]],
    ["global namespace is never publishable", { edited: true, hubCoordinate: coordinate("global") }, ["discardLocalEdits", "openDirectory", "uninstall"]],
    [
      "verified scanning offers only a refresh",
      { edited: true, review: "scanning", reviewVerification: "verified" },
      ["discardLocalEdits", "openDirectory", "refreshReviewStatus", "uninstall"],
    ],
    ["unverified pending resubmits", { review: "pending", reviewVerification: "unverified" }, ["openDirectory", "resubmit!", "refreshReviewStatus", "uninstall"]],
    ["rejected resubmits", { review: "rejected" }, ["openDirectory", "resubmit!", "uninstall"]],
    ["unmanaged team copy", { teamManaged: false, edited: true }, ["openDirectory"]],
    ["new personal skill", { origin: "personal", sourceRoot: "agents", hubCoordinate: undefined }, ["openDirectory", "validate", "publish!"]],
    ["personal skill outside the agents root", { origin: "personal", sourceRoot: "owned", hubCoordinate: undefined }, ["openDirectory", "validate"]],
    [
      "pending personal submission offers its withdrawal",
      { origin: "personal", sourceRoot: "agents", review: "pending", edited: true, version: "2" },
      ["openDirectory", "validate", "withdrawSubmission", "refreshReviewStatus", "discardLocalEdits"],
    ],
    [
      "unverified pending personal submission resubmits",
      { origin: "personal", sourceRoot: "agents", review: "pending", reviewVerification: "unverified" },
      ["openDirectory", "validate", "resubmit!", "refreshReviewStatus"],
    ],
    ["scanning personal submission only refreshes", { origin: "personal", sourceRoot: "agents", review: "scanning" }, ["openDirectory", "validate", "refreshReviewStatus"]],
  ])("%s", (_name, patch, expected) => {
    // The full list is compared, so a case also proves which actions are withheld. Rows with an
    // upstream version, for example, show neither publish nor resubmit.
    expect(ids(row(patch))).toEqual(expected)
  })

  // Discarding carries the installed version, 1.0.0, because that is what the copy returns to,
  // while updating carries the registry's 1.1.0. The check report sits right after openDirectory,
  // and uninstall stays last.
  it("carries versions and shows the check report when visible", () => {
    const actions = actionsFor(row({ edited: true, version: "1.0.0", latest: "1.1.0" }), { reportVisible: true })
    expect(actions.map((a) => [a.id, a.version])).toEqual([
      ["discardLocalEdits", "1.0.0"],
      ["update", "1.1.0"],
      ["openDirectory", undefined],
      ["viewCheckReport", undefined],
      ["uninstall", undefined],
    ])
  })
})

describe("publish eligibility", () => {
  // Several inputs would be judged differently by a later rule, which fixes the order of the
  // checks. An edited copy in the global namespace is still refused as global, and an unedited
  // copy behind the registry is refused as upstream-new, not as clean. The last case leaves
  // localModified out and is allowed, since unknown edits do not count as clean.
  it.each([
    [{ sourceRoot: "agents" }, { allowed: true, mode: "new-personal" }],
    [{ sourceRoot: "owned" }, { allowed: false, reason: "unregistered" }],
    [
      { sourceRoot: "agents", hubCoordinate: coordinate("global"), localModified: true },
      { allowed: false, reason: "global" },
    ],
    [
      { sourceRoot: "owned", hubCoordinate: coordinate(), upstreamNew: true, localModified: false },
      { allowed: false, reason: "upstream-new" },
    ],
    [
      { sourceRoot: "owned", hubCoordinate: coordinate(), localModified: false },
      { allowed: false, reason: "clean" },
    ],
    [
      { sourceRoot: "owned", hubCoordinate: coordinate() },
      { allowed: true, mode: "locked-coordinate" },
    ],
  ])("%o", (input, expected) => {
    expect(resolveLocalPublishEligibility(input)).toEqual(expected)
  })
})

describe("metadata rows", () => {
  it("team rows: namespace label, visibility, category fallback, version arrow, local edit", () => {
    // One version is given with a leading "v" and the other without, yet both come out with
    // exactly one: "v1.0.0 → v1.2.0". The category row appears although no category is set,
    // through its fallback.
    const rows = teamMeta(row({ visibility: "NAMESPACE_ONLY", version: "v1.0.0", latest: "1.2.0", edited: true }), { namespaceLabel: (slug) => `Dept ${slug}` })
    expect(rows).toEqual([
      { key: "namespace", value: "Dept bio" },
      { key: "visibility", value: "kelv.skill.visibility.namespaceOnlyLong" },
      { key: "category", value: "kelv.skill.meta.uncategorised" },
      { key: "version", value: "v1.0.0 → v1.2.0", tone: "warn" },
      { key: "localEdit", value: "kelv.skill.meta.modified", tone: "warn" },
    ])
    // An absent namespace drops its row instead of showing an empty value; the category row is the
    // one that is always there.
    expect(teamMeta(row({ namespace: undefined, category: "qc" })).map((r) => r.key)).toEqual(["category"])
  })

  it("personal rows by review", () => {
    // Without a review the row reads as unpublished, so a skill never submitted still gets its
    // library row.
    expect(personalMeta(row({ review: "scanning" }))).toEqual([{ key: "teamLibrary", value: "kelv.personal.review.scanning" }])
    expect(personalMeta(row())).toEqual([{ key: "teamLibrary", value: "kelv.skill.library.unpublished" }])
  })
})

describe("row snapshot", () => {
  it("keeps exactly the row's fields in order and shares nested records", () => {
    // The cast lets an undeclared field onto the row, which the snapshot must leave behind. The
    // nested record is compared by identity further down: the copy is shallow, so changing a
    // nested record through the snapshot changes the row's as well.
    const skill = { ...row({ teamMeta: { slug: "align" } }), extra: 1 } as PanelSkill
    const snapshot = skillSnapshot(skill)
    expect(Object.keys(snapshot)[0]).toBe("id")
    expect(Object.keys(snapshot).at(-1)).toBe("sourceRoot")
    expect("extra" in snapshot).toBe(false)
    expect(snapshot.teamMeta).toBe(skill.teamMeta)
  })
})

/**
 * The patch is spread last and replaces whole values, so passing an empty categories list removes
 * the default "qc" instead of adding to it.
 */
const entry = (name: string, patch: Partial<RegistryEntry> = {}): RegistryEntry => ({ name, namespace: "bio", categories: ["qc"], latest_version: "2.0.0", ...patch })

describe("catalogue rows", () => {
  // The three entries cover a blank display name, an entry without categories and a plain one.
  const remote = [entry("align", { display_name: "  " }), entry("fold", { display_name: "Fold it", categories: [] }), entry("blast")]
  // One local copy has a folder name unlike its slug and is recognised by its coordinate. The
  // other has no coordinate and can be recognised only through an installed record of the same
  // name.
  const local: Array<ScanEntry> = [{ name: "fold-copy", hub_coordinate: coordinate("bio", "fold") }, { name: "blast" }]

  // Here "fold" is taken through the coordinate of "fold-copy", and "blast" through its installed
  // record plus its folder. "align" has an installed record but no folder, so it stays installable
  // and is the single row left.
  it("marks coordinates taken from local coordinates and from installed records that are on disk", () => {
    const rows = toLibrarySkills({
      local,
      installed: [{ name: "blast" }, { name: "align" }],
      remote,
      source: "kitbay",
      includeInstalled: false,
      newSkillCoordinates: new Set([kitbayCoordinate("bio", "align")]),
    })
    expect(rows.map((r) => [r.id, r.installable, r.isNew, r.displayName])).toEqual([["align", true, true, undefined]])
    expect(rows[0]).toMatchObject({ catalogSource: "kitbay", operationId: kitbayCoordinate("bio", "align"), category: "qc", version: "2.0.0" })
  })

  // The same taken skills now remain in the list, in the registry's order, and differ from the
  // free one by installable being false.
  it("lists taken skills as not installable with includeInstalled", () => {
    const rows = toLibrarySkills({ local, installed: [{ name: "blast" }], remote, source: "gitlab", includeInstalled: true })
    expect(rows.map((r) => [r.id, r.installable, r.displayName, r.category])).toEqual([
      ["align", true, undefined, "qc"],
      ["fold", false, "Fold it", undefined],
      ["blast", false, undefined, "qc"],
    ])
  })
})

describe("assembled rows", () => {
  it("derives origin, permission, consistency and conflicts from the scan", () => {
    // The two "align" copies are enabled in different roots, which makes them collide at run time.
    // "notes" is a disabled but writable copy, and "stray" cannot be written, so its toggle can
    // work through the permission alone.
    const entries: Array<ScanEntry> = [
      { name: "align", instance_id: "owned:align", source_root: "owned", filesystem_owner: "pemvara", writable: true, hub_coordinate: coordinate(), physical_path: "/o/align" },
      { name: "align", instance_id: "agents:align", source_root: "agents", filesystem_owner: "agents", writable: true, physical_path: "/a/align" },
      { name: "notes", instance_id: "agents:notes:disabled", source_root: "agents", writable: true, disabled: true },
      { name: "stray", instance_id: "owned:stray", source_root: "owned", unregistered: true, writable: false },
    ]
    // No entry carries a manifest or team metadata, so the version has to come from the installed
    // record. The pattern "al*" denies both "align" copies, while "notes" is explicitly allowed.
    const rows = assemblePanelSkills({
      entries,
      installed: [{ name: "align", version: "1.0.0" }],
      remote: [entry("align", { owner_display_name: "Lin" })],
      source: "kitbay",
      permission: { notes: "allow", "al*": "deny" },
    })
    // A row is enabled when its folder is enabled and the permission does not deny it, so both
    // "align" rows are off although their folders are on. Folder and permission then disagree,
    // which gives "needs-repair"; "notes" disagrees the other way round, with its folder off and
    // its permission allowing.
    expect(rows.map((r) => [r.id, r.origin, r.enabled, r.permissionDenied, r.consistency, r.toggleMode])).toEqual([
      ["owned:align", "team", false, true, "needs-repair", "managed"],
      ["agents:align", "personal", false, true, "needs-repair", "managed"],
      ["agents:notes:disabled", "personal", false, false, "needs-repair", "managed"],
      ["owned:stray", "unregistered", true, false, "consistent", "permission-only"],
    ])
    // The collision is seen from both sides: each "align" row names the other as its peer. The
    // team copy's owner is looked up in the registry list, which supplies "Lin" and, having no
    // owner id, leaves the id undefined.
    expect(rows[0]!.runtimeConflict?.peers.map((p) => [p.id, p.origin, p.owner.kind])).toEqual([["agents:align", "personal", "personal"]])
    expect(rows[1]!.runtimeConflict?.peers[0]?.owner).toEqual({ kind: "team", id: undefined, displayName: "Lin" })
    expect(rows[0]).toMatchObject({ teamManaged: true, latest: "2.0.0", version: "1.0.0", maintainer: "Lin", catalogSource: "kitbay" })
  })
})
