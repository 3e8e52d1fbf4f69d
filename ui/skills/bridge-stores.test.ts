/*
 * Exercises the skill stores against a scripted host bridge, with no real host behind them. Each
 * case builds its own stores, drives them through the team, personal or host object, and then
 * reads the resulting state or the calls that reached the bridge. Where the order of answers
 * matters, the scripted member keeps its promise open and the test releases it by hand or after a
 * short timer. Together the cases fix the rules for paging, failures, overlapping refreshes,
 * queued saves, cancellation, byte encoding and coordinates held between scans.
 */
import { describe, expect, it } from "vitest"
import type { bridge as contracts } from "../../contracts"
import { createBridgeSkillStores } from "./bridge-stores"
import { NO_BRIDGE_ERROR } from "./panel-services"

type Calls = Partial<contracts.HostBridgeCalls>
const config = { source: "kitbay", kitbay_url: "https://kitbay.example", kitbay_namespaces: null, has_token: true, credential_mode: "manual", automatic_available: false }
/**
 * The version is fixed at 1.0.0, which the install case relies on to tell a patched entry from an
 * untouched one.
 */
const entry = (name: string, namespace = "bio") => ({ name, namespace, latest_version: "1.0.0" })

/** A host bridge whose registry answers scripted catalogue pages; every call is recorded. */
const fakeBridge = (pages: Record<string, unknown>, extra: Calls = {}) => {
  const calls: Array<[string, unknown]> = []
  // The extra members are spread last and replace the defaults. A case that supplies its own
  // skillTeamListRemote therefore records nothing in calls.
  const bridge: Calls = {
    skillTeamGetConfig: async () => config,
    skillTeamListRemote: async (input) => {
      calls.push(["listRemote", input?.startPage])
      // A first request has no startPage and reads the page stored under the empty key; an
      // unscripted page answers undefined.
      return pages[input?.startPage ?? ""]
    },
    skillTeamListInstalled: async () => [],
    ...extra,
  }
  return { bridge: bridge as contracts.HostBridge, calls }
}

describe("the bridge registry store", () => {
  it("fetches one catalogue page per refresh, appending until the last and then starting over", async () => {
    const { bridge, calls } = fakeBridge({
      "": { items: [entry("a")], pagination: { complete: false, nextPage: "p2" }, namespaces: [{ slug: "bio", displayName: "Biology" }] },
      p2: { items: [entry("b")], pagination: { complete: true } },
    })
    const { team } = createBridgeSkillStores(bridge)
    await team.refresh()
    expect(team.state.remote.map((item) => item.name)).toEqual(["a"])
    await team.refresh()
    expect(team.state.remote.map((item) => item.name)).toEqual(["a", "b"])
    // The second page was marked complete, so this refresh starts again without a page and
    // replaces the list. Appending here would give a, b, a.
    await team.refresh()
    expect(calls).toEqual([
      ["listRemote", undefined],
      ["listRemote", "p2"],
      ["listRemote", undefined],
    ])
    expect(team.state.remote.map((item) => item.name)).toEqual(["a"])
    expect(team.state).toMatchObject({ connectionHealth: "healthy", remoteError: null, loading: false, loaded: true, namespaces: [{ slug: "bio" }] })
  })

  // The last column is the number of held entries expected after the failure: 0 for the auth case,
  // 1 for the transport case.
  it.each([
    ["an auth failure", { error: "unauthorized", message: "401", kind: "auth", status: 401 }, 0],
    ["a network failure", { error: "transport", message: "down", kind: "transport" }, 1],
  ])("after %s reports the error and keeps the held list only when it is not an auth failure", async (_case, failure, kept) => {
    // Flipped between the two refreshes, so that the first one succeeds and leaves an entry for
    // the failure to keep or drop.
    let broken = false
    const { bridge } = fakeBridge({}, { skillTeamListRemote: async () => (broken ? failure : { items: [entry("held")] }) })
    const { team } = createBridgeSkillStores(bridge)
    await team.refresh()
    broken = true
    await team.refresh()
    expect(team.state.remoteError).toMatchObject(failure)
    expect(team.state.connectionHealth).toBe("unhealthy")
    expect(team.state.remote).toHaveLength(kept)
    // Dropping the list also takes back loaded, whereas a kept list still counts as loaded.
    expect(team.state.loaded).toBe(kept === 1)
  })

  it("lets only the latest refresh apply its catalogue", async () => {
    const releases: Array<() => void> = []
    let round = 0
    const { bridge } = fakeBridge(
      {},
      {
        skillTeamListRemote: async () => {
          // Numbers the request on arrival, before waiting, so the entry's name tells which
          // refresh it belongs to whatever the order of release.
          const mine = ++round
          await new Promise<void>((resolve) => releases.push(resolve))
          return { items: [entry(`round-${mine}`)] }
        },
      },
    )
    const { team } = createBridgeSkillStores(bridge)
    const first = team.refresh()
    // Lets the pending callbacks run, so that the first refresh has reached the registry call and
    // its resolver sits at index 0 before the second begins.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const second = team.refresh()
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Released in reverse: round 2 answers and is applied, then round 1 arrives late and must not
    // overwrite it.
    releases[1]!()
    await second
    releases[0]!()
    await first
    expect(team.state.remote.map((item) => item.name)).toEqual(["round-2"])
  })

  it("answers the no-bridge error without a host", async () => {
    const { team, host } = createBridgeSkillStores(undefined)
    expect(await team.installSkill({ name: "x" })).toEqual(NO_BRIDGE_ERROR)
    await team.refresh()
    expect(team.state).toMatchObject({ remoteError: NO_BRIDGE_ERROR, connectionHealth: "unhealthy", loading: false })
    // A missing host operation leaves the member undefined, so callers can test for it before
    // offering the action.
    expect(host.zipSkillDir).toBeUndefined()
  })

  it("saves department toggles one after another in the registry's order", async () => {
    const saved: Array<Array<string>> = []
    const { bridge } = fakeBridge(
      { "": { items: [], namespaces: ["a", "b", "c"].map((slug) => ({ slug, displayName: slug })) } },
      {
        skillTeamSetConfig: async (input) => {
          // The delay keeps the first save open while the second toggle is already waiting. If
          // both started from the full set, the second save would be b, c instead of c alone.
          await new Promise((resolve) => setTimeout(resolve, 5))
          saved.push(input.kitbay_namespaces)
          return { ok: true }
        },
      },
    )
    const { team } = createBridgeSkillStores(bridge)
    await team.refresh()
    await Promise.all([team.toggleNamespace("b"), team.toggleNamespace("a")])
    // Never chosen reads as every department; the second toggle starts from the first one's save.
    expect(saved).toEqual([["a", "c"], ["c"]])
    // The set is c at this point. Switching a back on saves a, c and not c, a, which shows that
    // the registry's order is used rather than the order of toggling.
    await team.toggleNamespace("a")
    expect(saved.at(-1)).toEqual(["a", "c"])
  })

  it("patches only the installed coordinate's catalogue entry", async () => {
    // Two entries share a name and differ in namespace, so matching by name alone would patch
    // both. The new version comes from the install answer.
    const { bridge } = fakeBridge({ "": { items: [entry("demo", "lab"), entry("demo", "other")] } }, { skillTeamInstallRemote: async () => ({ version: "2.0.0" }) })
    const { team } = createBridgeSkillStores(bridge)
    await team.refresh()
    expect(await team.installSkill({ name: "demo", namespace: "lab" })).toEqual({ version: "2.0.0" })
    expect(team.state.remote.map((item) => `${item.namespace}:${item.latest_version}`)).toEqual(["lab:2.0.0", "other:1.0.0"])
  })

  it("cancels an aborted review request at the host and ignores its late answer", async () => {
    const cancelled: Array<unknown> = []
    // Replaced by the real resolver when the host call is made, which lets the test answer long
    // after the abort.
    let answer: (records: unknown) => void = () => undefined
    let requestId: string | undefined
    const { bridge } = fakeBridge(
      {},
      {
        skillTeamListPersonalReviewStatuses: (input) => {
          requestId = input.requestId
          return new Promise((resolve) => (answer = resolve))
        },
        skillTeamCancelPersonalReviewStatuses: async (input) => void cancelled.push(input),
      },
    )
    const { team } = createBridgeSkillStores(bridge)
    const controller = new AbortController()
    const pending = team.listPersonalReviewStatuses([{ namespace: "bio", slug: "mine" }], { signal: controller.signal })
    controller.abort()
    // The promise settles although the host has not answered yet, so an abort does not wait for
    // the host.
    expect(await pending).toEqual({ error: "aborted", message: "review request cancelled", kind: "transport" })
    expect(requestId).toMatch(/^review-\d+-\d+$/)
    expect(cancelled).toEqual([{ requestId }])
    answer([{ namespace: "bio", slug: "mine", status: "approved" }])
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(team.state.personalReviews).toEqual([])
  })

  it("hands archives to the host as Base64 and turns the host's package back into bytes", async () => {
    const sent: Array<unknown> = []
    const { bridge } = fakeBridge(
      {},
      {
        skillTeamValidateLocal: async (input) => {
          sent.push(input.archive)
          return { ok: true, gates: [] }
        },
        kelvraZipSkillDir: async () => ({ ok: true, bytes: btoa("PK\x03\x04"), size: 4 }),
      },
    )
    const { team, host } = createBridgeSkillStores(bridge)
    await team.validateLocalSkill({ name: "mine", archive: new Uint8Array([1, 2, 250]) })
    // The value 250 lies outside ASCII and shows that each byte travels as one character code, not
    // as UTF-8 text.
    expect(sent).toEqual([btoa(String.fromCharCode(1, 2, 250))])
    const packaged = await host.zipSkillDir!({ name: "mine", sourceRoot: "owned" })
    expect(packaged.ok && [...packaged.bytes]).toEqual([0x50, 0x4b, 3, 4])
  })

  it("keeps switched-off copies beside the others, and a just-published coordinate until the scan carries one", async () => {
    const copy = (name: string, root: string, disabled: boolean) => ({
      name,
      directory_name: name,
      source_root: root,
      disabled,
      instance_id: `${root}:${name}${disabled ? ":disabled" : ""}`,
    })
    const { bridge } = fakeBridge({})
    const { personal } = createBridgeSkillStores(bridge)
    // The revision field has to be present or the snapshot is ignored. It stays at 1 throughout,
    // and the personal list is still replaced each time.
    const snapshot = (mine: Record<string, unknown>) => ({
      revision: 1,
      personal: { ok: true, root: "/r", skills: [mine], disabled_skills: [copy("align", "owned", true)] },
      installed: [],
    })
    personal.applySnapshot(snapshot(copy("mine", "agents", false)))
    // Enabled copies come first and switched-off ones after them, which is why index 0 is the
    // "mine" copy in the checks below.
    expect(personal.state.data?.skills.map((entry) => entry.instance_id)).toEqual(["agents:mine", "owned:align:disabled"])
    const published = { namespace: "bio", slug: "mine", source: "submission" }
    personal.cacheHubCoordinate({ sourceRoot: "agents", directoryName: "mine", coordinate: published })
    expect(personal.state.data?.skills.map((entry) => entry.hub_coordinate)).toEqual([published, undefined])
    // A new scan without the coordinate still shows it; one with its own coordinate wins.
    personal.applySnapshot(snapshot(copy("mine", "agents", false)))
    expect(personal.state.data?.skills[0]?.hub_coordinate).toEqual(published)
    const scanned = { namespace: "bio", slug: "mine", source: "manifest" }
    personal.applySnapshot(snapshot({ ...copy("mine", "agents", false), hub_coordinate: scanned }))
    expect(personal.state.data?.skills[0]?.hub_coordinate).toEqual(scanned)
  })
})
