import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import {
  applyProfileServiceEndpoints,
  describeAddressOverride,
  healKitbayRecord,
  kitbayConfigFromRecord,
  kitbayRecordToStore,
  readSeedMarker,
  SEED_MARKER_FILE,
  seedKitbayTokenIfNeeded,
  SKILL_VALIDATION_POLICIES_ENV,
  tokenFingerprint,
} from "./kitbay-address.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kitbay-address-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

const PROFILE = "https://kitbay.example.org"
const SINCE = "2026-06-01T00:00:00Z"

describe("the profile's service endpoints", () => {
  it("fill the environment, the effective-since as empty text when absent and the policies only when text", () => {
    const env: Record<string, string | undefined> = { KELVRA_KITBAY_URL: "old" }
    applyProfileServiceEndpoints(
      { services: { kitbay_url: PROFILE, mcp_gateway_url: "https://gw", gitlab_url: "https://git" }, runtime_flags: { [SKILL_VALIDATION_POLICIES_ENV]: 3 } },
      env,
    )
    expect(env).toEqual({ KELVRA_KITBAY_URL: PROFILE, KELVRA_KITBAY_URL_EFFECTIVE_SINCE: "", KELVRA_MCP_GATEWAY_URL: "https://gw", KELVRA_GITLAB_URL: "https://git" })
    applyProfileServiceEndpoints({ services: { kitbay_url_effective_since: SINCE }, runtime_flags: { [SKILL_VALIDATION_POLICIES_ENV]: "enforced" } }, env)
    expect(env).toMatchObject({ KELVRA_KITBAY_URL_EFFECTIVE_SINCE: SINCE, [SKILL_VALIDATION_POLICIES_ENV]: "enforced" })
  })
})

describe("the stored address record", () => {
  it.each([
    [
      "legacy address before the move is stale",
      { base_url: "https://mine/" },
      PROFILE,
      SINCE,
      { kitbay_url: PROFILE, kitbay_namespaces: null, staleSnapshot: { stored: "https://mine", profile: PROFILE } },
    ],
    ["no effective-since keeps it", { base_url: "https://mine" }, PROFILE, "", { kitbay_url: "https://mine", kitbay_namespaces: null }],
    ["unparsable effective-since keeps it", { base_url: "https://mine" }, PROFILE, "soon", { kitbay_url: "https://mine", kitbay_namespaces: null }],
    [
      "written after the move keeps it",
      { base_url: "https://mine", base_url_updated_at: "2026-07-01T00:00:00Z" },
      PROFILE,
      SINCE,
      { kitbay_url: "https://mine", kitbay_namespaces: null },
    ],
    [
      "an address equal to the default is still stale",
      { base_url: PROFILE },
      PROFILE,
      SINCE,
      { kitbay_url: PROFILE, kitbay_namespaces: null, staleSnapshot: { stored: PROFILE, profile: PROFILE } },
    ],
    ["an empty default never heals", { base_url: "https://mine" }, "", SINCE, { kitbay_url: "https://mine", kitbay_namespaces: null }],
    ["present namespaces win over the legacy one, even invalid", { namespaces: "x", namespace: "bio" }, PROFILE, "", { kitbay_url: PROFILE, kitbay_namespaces: null }],
    ["a stored [] stays none", { namespaces: [] }, PROFILE, "", { kitbay_url: PROFILE, kitbay_namespaces: [] }],
    ["the legacy namespace is read when namespaces is absent", { namespace: "bio" }, PROFILE, "", { kitbay_url: PROFILE, kitbay_namespaces: ["bio"] }],
  ])("%s", (_name, raw, fallback, since, want) => {
    expect(kitbayConfigFromRecord(raw, fallback, since)).toEqual(want)
  })

  it("reads no configuration from a value that is not an object", () => {
    for (const raw of [undefined, null, "https://x", [], 3]) expect(kitbayConfigFromRecord(raw, PROFILE, SINCE)).toBeNull()
  })

  it("stores an address only as an override with its time, and namespaces whenever chosen", () => {
    const now = () => new Date("2026-08-01T00:00:00Z")
    expect(kitbayRecordToStore([], `${PROFILE}/`, PROFILE, now)).toEqual({ namespaces: [] })
    expect(kitbayRecordToStore(null, PROFILE, PROFILE, now)).toEqual({})
    expect(kitbayRecordToStore(["bio", "bio", "chem"], " https://mine/ ", PROFILE, now)).toEqual({
      base_url: "https://mine",
      base_url_updated_at: "2026-08-01T00:00:00.000Z",
      namespaces: ["bio", "chem"],
    })
    // What was saved is read back fresh, not as written at the legacy instant.
    expect(kitbayConfigFromRecord(kitbayRecordToStore(null, "https://mine", PROFILE, now), PROFILE, SINCE)).toEqual({ kitbay_url: "https://mine", kitbay_namespaces: null })
  })

  it("heals by dropping only the address fields, and describes a live override", () => {
    expect(healKitbayRecord({ base_url: "https://mine", base_url_updated_at: "x" })).toEqual({})
    expect(healKitbayRecord({ base_url: "https://mine", namespaces: [] })).toEqual({ namespaces: [] })
    expect(healKitbayRecord({ base_url: "  " })).toBeNull()
    expect(describeAddressOverride({ base_url: "https://mine/" }, PROFILE)).toEqual({ stored: "https://mine", profile: PROFILE })
    expect(describeAddressOverride({ base_url: `${PROFILE}/` }, PROFILE)).toBeNull()
  })
})

describe("seeding the profile's token", () => {
  const setup = (name: string) => {
    const dir = NodePath.join(scratch, name)
    NodeFs.mkdirSync(dir, { recursive: true })
    let stored: string | undefined
    const lines: Array<string> = []
    const deps = {
      userDataDir: dir,
      getStoredToken: () => stored,
      setStoredToken: (token: string) => {
        stored = token
      },
      now: () => "2026-01-01T00:00:00.000Z",
      log: (line: string) => lines.push(line),
    }
    return { dir, deps, lines, set: (token: string | undefined) => (stored = token), get: () => stored }
  }

  it("seeds once, then tells disconnected, user-owned and already-seeded apart", async () => {
    const { dir, deps, lines, set, get } = setup("once")
    const seeded = await seedKitbayTokenIfNeeded({ ...deps, profileToken: " tok-1 " })
    expect(seeded).toEqual({ seeded: true, fingerprint: tokenFingerprint("tok-1") })
    expect(get()).toBe("tok-1")
    expect(lines).toEqual([`[skill-team] seeded the profile's Kitbay token on this install (fingerprint ${tokenFingerprint("tok-1")})`])
    expect(await readSeedMarker(NodePath.join(dir, SEED_MARKER_FILE))).toEqual({ fingerprint: tokenFingerprint("tok-1"), seeded_at: "2026-01-01T00:00:00.000Z" })
    expect((NodeFs.statSync(NodePath.join(dir, SEED_MARKER_FILE)).mode & 0o777).toString(8)).toBe("600")
    expect(await seedKitbayTokenIfNeeded({ ...deps, profileToken: "tok-1" })).toEqual({ seeded: false, reason: "already-seeded" })
    set("mine")
    expect(await seedKitbayTokenIfNeeded({ ...deps, profileToken: "tok-1" })).toEqual({ seeded: false, reason: "user-owned" })
    set(undefined)
    expect(await seedKitbayTokenIfNeeded({ ...deps, profileToken: "tok-1" })).toEqual({ seeded: false, reason: "disconnected" })
    expect(await seedKitbayTokenIfNeeded({ ...deps, profileToken: "  " })).toEqual({ seeded: false, reason: "no-profile-token" })
  })

  it("writes no marker when storing fails, and an unreadable marker blocks seeding", async () => {
    const failing = setup("failing")
    await expect(seedKitbayTokenIfNeeded({ ...failing.deps, profileToken: "t", setStoredToken: () => Promise.reject(new Error("keyring locked")) })).rejects.toThrow(
      "keyring locked",
    )
    expect(NodeFs.existsSync(NodePath.join(failing.dir, SEED_MARKER_FILE))).toBe(false)

    const broken = setup("broken")
    NodeFs.writeFileSync(NodePath.join(broken.dir, SEED_MARKER_FILE), "{not json")
    expect(await readSeedMarker(NodePath.join(broken.dir, SEED_MARKER_FILE))).toEqual({ fingerprint: "<unreadable>", seeded_at: "" })
    expect(await seedKitbayTokenIfNeeded({ ...broken.deps, profileToken: "t" })).toEqual({ seeded: false, reason: "disconnected" })
    NodeFs.writeFileSync(NodePath.join(broken.dir, SEED_MARKER_FILE), JSON.stringify({ seeded_at: "x" }))
    expect(await readSeedMarker(NodePath.join(broken.dir, SEED_MARKER_FILE))).toBeNull()
  })
})
