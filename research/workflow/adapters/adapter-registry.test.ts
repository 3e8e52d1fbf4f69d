/*
 * Checks how settings entries become a registry of data sources and skill runners, and which token
 * a gateway address receives. The cases move from building one runner, through the token reader,
 * to whole registries that mix configured and demo adapters, and end with runners pinned to a
 * manifest digest. Manifests are real files in one temporary directory, removed at the end, while
 * the token callbacks and the pinned skills' commands are stubs. Several cases rewrite a manifest
 * between steps, so the order of statements inside them matters.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Redacted } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import type { ProfileManifest } from "../../../server/config/index.js"
import { defaultKelvraConfig, type KelvraConfig } from "../../settings/index.js"
import { MCP_RUNNER_PREFIX } from "../runners/index.js"
import { buildAdapterRegistry, buildSkillRunner, canonicalSlot, configuredAdapterSettings, configuredRunnerName, profileMcpTokenReader } from "./adapter-registry.js"
import { buildMockAdapterRegistry, mirrorLegacySlotAliases, mockBadDataAdapter, mockStrainBankAdapter, mockWgsRunnerAdapter } from "./demo-adapters.js"

const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "adapter-registry-"))
afterAll(() => NodeFs.rmSync(dir, { recursive: true, force: true }))
const file = (name: string, text: string) => {
  const path = NodePath.join(dir, name)
  NodeFs.writeFileSync(path, text)
  return path
}
/**
 * Written while the module loads, not in a hook, because the it.each table below needs the paths
 * when the tests are collected.
 */
const execManifest = file("exec.yaml", "name: Assembler\nexec: { command: /opt/asm, env: /envs/asm }\nphases: [{ id: asm }]\n")
const plainManifest = file("plain.yaml", "name: Plain\nphases: [{ id: qc }]\n")
const brokenManifest = file("broken.yaml", "phases: [unclosed\n")

describe("choosing the runner of a skill_runners entry", () => {
  const env = { KELVRA_MCP_GATEWAY_URL: "  https://gw.example/mcp  " }
  // An explicit local transport wins over an mcp block and does not fall back to the gateway: with
  // neither a command nor an exec manifest the builder returns nothing, even though env holds a
  // gateway address. Without that transport, an mcp block yields a runner whose name carries the
  // gateway prefix.
  it.each([
    ["an mcp block under transport local with a command", { transport: "local", command: "/bin/true", mcp: { tool: "t", inputs: { reads: "fastq" } } }, "skill"],
    ["transport local, no command, an exec manifest", { transport: "local", manifest: execManifest, mcp: { tool: "t" } }, "skill"],
    ["transport local, no command, a manifest without exec", { transport: "local", manifest: plainManifest, mcp: { tool: "t" } }, undefined],
    ["no command and no manifest", {}, undefined],
    ["an mcp block using the gateway variable", { mcp: { tool: "t" } }, `${MCP_RUNNER_PREFIX}skill`],
    ["an mcp block with its own url", { transport: "auto", mcp: { tool: "t", url: "https://own.example/" } }, `${MCP_RUNNER_PREFIX}skill`],
  ])("%s", (_label, entry, name) => {
    expect(buildSkillRunner("skill", entry as never, { env })?.name).toBe(name)
  })

  it("takes the trimmed gateway variable, and fails rather than running locally without any address", () => {
    expect(buildSkillRunner("skill", { mcp: { tool: "t" } }, { env })?.gatewayUrl).toBe("https://gw.example/mcp")
    // The blank variable trims to nothing, and the entry's own command is not used as a
    // substitute; the builder throws instead of returning undefined.
    expect(() => buildSkillRunner("asm", { command: "/bin/true", mcp: { tool: "t" } }, { env: { KELVRA_MCP_GATEWAY_URL: " " } })).toThrow(
      "skill_runners.asm: an `mcp` block needs a gateway address — set `mcp.url`, or ship a profile with `services.mcp_gateway_url` (it reaches the sidecar as KELVRA_MCP_GATEWAY_URL)",
    )
  })

  it("gives a gateway runner the manifest's steps and descriptor, and none when the manifest cannot be read", () => {
    const declared = buildSkillRunner("asm", { manifest: execManifest, mcp: { tool: "t" } }, { env })!
    expect(declared.steps().steps.map((step) => step.id)).toEqual(["asm"])
    expect(declared.descriptor?.title).toBe("Assembler")
    // An unreadable manifest costs the descriptor, but the gateway runner itself is still built.
    const broken = buildSkillRunner("asm", { manifest: brokenManifest, mcp: { tool: "t" } }, { env })!
    expect(broken.descriptor).toBeUndefined()
  })

  it("reads slot names back to the current slot and the entry name", () => {
    expect([canonicalSlot("mock-wgs"), canonicalSlot("wgs"), canonicalSlot("other")]).toEqual(["wgs", "wgs", "other"])
    // The prefix and a "#2" suffix are both stripped, so the three names lead to the one entry
    // asm.
    expect([configuredRunnerName(`${MCP_RUNNER_PREFIX}asm#2`), configuredRunnerName("asm"), configuredRunnerName(`${MCP_RUNNER_PREFIX}asm`)]).toEqual(["asm", "asm", "asm"])
  })
})

describe("the MCP token reader", () => {
  const profile = (extra: Partial<ProfileManifest>): ProfileManifest => ({ profile_id: "p", ...extra }) as ProfileManifest
  // Builds a reader on stubbed sources and returns the list of identity-provider requests with it.
  // An empty asked proves that no token was requested, which an empty result alone would not show.
  const reader = (url: string, loadProfile: () => ProfileManifest, trustedUrls: Array<string> = []) => {
    const asked: Array<string> = []
    const read = profileMcpTokenReader(url, {
      loadProfile,
      getCasdoorAccessToken: async () => {
        asked.push(url)
        return "idp-token"
      },
      trustedUrls: () => trustedUrls,
    })
    return { read, asked }
  }

  it("takes an mcp_defaults bearer for the same url up to one trailing slash, in any letter case", async () => {
    // The configured url ends in a slash and the requested one does not, yet they match. From
    // "bearer   tok-1 " the reader keeps only "tok-1", dropping the lowercase scheme and the
    // spaces, and a configured bearer makes the identity provider unnecessary.
    const { read, asked } = reader("https://kb.example/mcp", () =>
      profile({ mcp_defaults: { kb: { url: "https://kb.example/mcp/", headers: { authorization: "bearer   tok-1 " } } } }),
    )
    expect(await read()).toBe("tok-1")
    expect(asked).toEqual([])
  })

  it("takes the profile's gateway bearer for its gateway only", async () => {
    // The bearer is wrapped in Redacted, so the plain string expected below also shows that the
    // reader unwraps it.
    const services = { mcp_gateway_url: "https://gw.example", mcp_gateway_bearer: Redacted.make("fixed") }
    expect(await reader("https://gw.example/", () => profile({ services } as never)).read()).toBe("fixed")
  })

  // Every row must yield an empty token. The unreadable profile does so even though the
  // deployment's list names its address, and the plain http row does so although the profile names
  // that very address as its gateway.
  it.each([
    ["sign-in mode local", "https://gw.example", () => profile({ auth: { mode: "local" } } as never), []],
    ["mcp_oauth switched off", "https://gw.example", () => profile({ auth: { mcp_oauth: false }, services: { mcp_gateway_url: "https://gw.example" } } as never), []],
    [
      "an unreadable profile",
      "https://gw.example",
      () => {
        throw new Error("bad profile")
      },
      ["https://gw.example"],
    ],
    ["an address no profile or deployment names", "https://skill-chosen.example/mcp", () => profile({ services: { mcp_gateway_url: "https://gw.example" } } as never), []],
    ["a trusted address over plain http", "http://gw.example/mcp", () => profile({ services: { mcp_gateway_url: "http://gw.example/mcp" } } as never), []],
  ] as const)("sends nothing and never asks the identity provider for %s", async (_label, url, load, trusted) => {
    const { read, asked } = reader(url, load, [...trusted])
    expect(await read()).toBe("")
    expect(asked).toEqual([])
  })

  it("sends the identity-provider token to the profile's gateway, an mcp_defaults origin and the deployment's gateway variable", async () => {
    const load = () => profile({ services: { mcp_gateway_url: "https://gw.example/mcp" }, mcp_defaults: { kb: { url: "https://kb.example/mcp" } } } as never)
    expect(await reader("https://gw.example/mcp", load).read()).toBe("idp-token")
    // Matching here is by origin, not by full url: /other receives the token although the profile
    // lists /mcp.
    expect(await reader("https://kb.example/other", load).read()).toBe("idp-token")
    // Plain http is accepted here, unlike the gw.example row above: this host is loopback and its
    // origin is in the deployment's list.
    expect(await reader("http://127.0.0.1:9/mcp", load, ["http://127.0.0.1:9"]).read()).toBe("idp-token")
  })
})

describe("assembling the registry", () => {
  const settings = (extra: Partial<KelvraConfig>) => configuredAdapterSettings({ ...defaultKelvraConfig(), ...extra } as KelvraConfig)

  it("lets configured adapters take their slots, mirrors them under old names and keeps demo adapters elsewhere", () => {
    // With an empty env the broken entry has no gateway address to use, which is what produces the
    // single problem expected below.
    const { registry, problems } = buildAdapterRegistry(
      settings({
        skill_runners: {
          asm: { slot: "wgs", command: "/bin/true" },
          off: { slot: "blast", command: "/bin/true", enabled: false },
          broken: { slot: "primer-design", mcp: { tool: "t" } },
        },
        data_sources: { generic: { "strain-bank": { command: "/bin/echo" } } },
      }),
      { env: {} },
    )
    expect(registry.skillRunners.wgs?.name).toBe("asm")
    // toBe checks identity: the old name must hold the same adapter object, not a second one built
    // from the entry.
    expect(registry.skillRunners["mock-wgs"]).toBe(registry.skillRunners.wgs)
    expect(registry.dataSources["strain-bank"]?.demo).toBeUndefined()
    expect(registry.dataSources["mock-strain-bank"]).toBe(registry.dataSources["strain-bank"])
    // The switched-off entry for this slot is ignored, which leaves the sample runner in place and
    // adds nothing to problems.
    expect(registry.skillRunners.blast?.demo).toBe(true)
    // A broken entry is reported and leaves the others (and its slot's sample runner) in place.
    expect(problems).toEqual([{ entry: "skill_runners.broken", message: expect.stringContaining("needs a gateway address") }])
    expect(registry.skillRunners["primer-design"]?.demo).toBe(true)
  })

  it("serves a slot bound to an answering service by that service alone", () => {
    const { registry } = buildAdapterRegistry(settings({ data_sources: { mcp: { wgs: { url: "https://svc.example/mcp", tool: "ask", question: "q {strain_id}" } } } } as never), {
      env: {},
    })
    expect(registry.dataSources.wgs?.demo).toBeUndefined()
    // Binding the service empties the runner slot, sample included, under both the current and the
    // old name, so no runner can answer for wgs beside it.
    expect(registry.skillRunners.wgs).toBeUndefined()
    expect(registry.skillRunners["mock-wgs"]).toBeUndefined()
  })
})

describe("the sample adapters", () => {
  // Only null or undefined moves on to the next source: strain_id, then xa, then the default
  // ST-0001. An empty string is a value, so the last row keeps "" although xa is set, and the
  // number 42 becomes the text "42".
  it.each([
    [{}, "ST-0001"],
    [{ strain_id: 42 }, "42"],
    [{ strain_id: null, xa: "XA-9" }, "XA-9"],
    [{ strain_id: "", xa: "XA-9" }, ""],
  ])("takes the strain id from %j", async (params, strain) => {
    const pulled = await mockStrainBankAdapter.pull(params, [], { casRoot: dir })
    expect(pulled.items.map((item) => item.remotePath)).toEqual([`strain-bank://${strain}/meta.json`, `sharepoint://${strain}/sanger.fasta`])
    expect(pulled.report?.evidence?.startsWith("SAMPLE DATA (mock adapter")).toBe(true)
    expect((await mockWgsRunnerAdapter.run(params, [])).jobId).toBe(`mockjob_${strain}`)
  })

  it("runs the four WGS steps in order with a pass report each, and the failing source ignores its params", async () => {
    const ref = await mockWgsRunnerAdapter.run({ strain_id: "S1" }, [])
    expect(ref.results?.map((result) => [result.step, result.label, result.remotePath])).toEqual([
      ["qc", "S1 原始数据 QC 结果", "share://jobs/S1/qc.out"],
      ["assembly", "S1 组装 结果", "share://jobs/S1/assembly.out"],
      ["annotation", "S1 注释 结果", "share://jobs/S1/annotation.out"],
      ["circos", "S1 圈图 结果", "share://jobs/S1/circos.out"],
    ])
    expect(new TextDecoder().decode(ref.results![0]!.buffer)).toBe("# qc result for S1\nstatus: ok\n")
    expect(Object.keys(ref.stepReports!)).toEqual(["qc", "assembly", "annotation", "circos"])
    expect(await mockBadDataAdapter.pull({ strain_id: "x" }, [], { casRoot: dir })).toEqual(await mockBadDataAdapter.pull({}, [], { casRoot: dir }))
  })

  it("builds a separate registry on each call, mirroring only filled slots", () => {
    const first = buildMockAdapterRegistry()
    const second = buildMockAdapterRegistry()
    expect(first).not.toBe(second)
    expect(first.skillRunners["mock-wgs"]).toBe(first.skillRunners.wgs)
    delete first.skillRunners["comparative-genome"]
    delete first.skillRunners.dorvane
    // With both the source slot and its alias emptied, mirroring has nothing to copy, so dorvane
    // must stay absent.
    mirrorLegacySlotAliases(first)
    expect(first.skillRunners.dorvane).toBeUndefined()
    // The deletions on first must not reach second, which shows that the two calls share no runner
    // map.
    expect(second.skillRunners.dorvane).toBe(second.skillRunners["comparative-genome"])
    expect(first.dataSources["ncbi-download"]?.name.startsWith("not-implemented:")).toBe(true)
  })
})

describe("a skill runner pinned to its manifest's digest", () => {
  const digest = (text: string) => createHash("sha256").update(text).digest("hex")
  const PLAIN = "name: Count\nphases: [{ id: count }]\n"
  // Shared by the cases below and not reset, so the exact lists expected of it also depend on no
  // earlier case having reached the stub.
  const ran: Array<string> = []
  // Takes the place of process execution: the stub records the command and reports exit code 0, so
  // paths such as /bin/count need not exist.
  const runnerOptions = {
    log: () => undefined,
    run: async (command: string) => {
      ran.push(command)
      return { code: 0, stdout: "", stderr: "" }
    },
  }
  const settings = (skill_runners: KelvraConfig["skill_runners"]) => configuredAdapterSettings({ ...defaultKelvraConfig(), skill_runners } as KelvraConfig)
  const build = (skill_runners: KelvraConfig["skill_runners"]) => buildAdapterRegistry(settings(skill_runners), { env: {}, runnerOptions })

  it("runs at the registered digest, shows it, and refuses with both digests once the manifest changes on disk", async () => {
    const manifest = file("pinned.yaml", PLAIN)
    // The digest is registered in upper case, yet manifestPin shows it in lower case, so letter
    // case makes no difference to the match.
    const { registry, problems, firstDigests } = build({ count: { command: "/bin/count", manifest, manifest_sha256: digest(PLAIN).toUpperCase() } })
    expect([problems, firstDigests]).toEqual([[], []])
    const runner = registry.skillRunners.count!
    expect(runner.manifestPin).toMatchObject({ skill: "count", manifest, sha256: digest(PLAIN) })
    await runner.run({}, [])
    expect(ran).toEqual(["/bin/count"])
    expect(runner.reuseIdentity?.({}, [])).toBeDefined()

    const changed = `${PLAIN}exec: { command: /tmp/else, env: base }\n`
    NodeFs.writeFileSync(manifest, changed)
    const message = `skill "count" refused: its manifest ${manifest} changed since the skill was registered (registered sha256 ${digest(PLAIN)}, now ${digest(changed)})`
    expect(runner.manifestPin?.check()).toMatchObject({ ok: false, current: digest(changed), message: expect.stringContaining(message) })
    await expect(runner.run({}, [])).rejects.toThrow(message)
    // No identity is given for a changed manifest, so earlier work cannot be matched to it.
    expect(runner.reuseIdentity?.({}, [])).toBeUndefined()
    expect(ran).toEqual(["/bin/count"])
    // Registered again over the changed file (the next start), the runner is refused at once and stays refused
    // even when the file is put back: it was built from the changed bytes.
    const rebuilt = build({ count: { command: "/bin/count", manifest, manifest_sha256: digest(PLAIN) } })
    // The mismatch is reported as a problem, but the runner keeps its slot in the registry and
    // refuses when run, as the call below shows.
    expect(rebuilt.problems).toEqual([{ entry: "skill_runners.count", message: expect.stringContaining(message) }])
    NodeFs.writeFileSync(manifest, PLAIN)
    await expect(rebuilt.registry.skillRunners.count!.run({}, [])).rejects.toThrow(message)
    expect(ran).toEqual(["/bin/count"])
  })

  it("trusts a manifest registered without a digest as it is at the first check, switched-off entries too", async () => {
    const legacy = file("legacy.yaml", PLAIN)
    const off = file("off.yaml", PLAIN)
    // Covers two readable manifests without a digest, one of them switched off, then no manifest
    // at all, then a missing file without and with a digest. Only the last is a problem, because
    // there a digest was registered and no file can match it.
    const { registry, problems, firstDigests } = build({
      legacy: { command: "/bin/legacy", manifest: legacy },
      off: { command: "/bin/off", manifest: off, enabled: false },
      bare: { command: "/bin/bare" },
      gone: { command: "/bin/gone", manifest: NodePath.join(dir, "missing.yaml") },
      lost: { command: "/bin/lost", manifest: NodePath.join(dir, "missing.yaml"), manifest_sha256: digest(PLAIN) },
    })
    expect(problems).toEqual([{ entry: "skill_runners.lost", message: expect.stringContaining(`(registered sha256 ${digest(PLAIN)}, now unreadable)`) }])
    expect(firstDigests).toEqual([
      { entry: "legacy", manifest: legacy, sha256: digest(PLAIN) },
      { entry: "off", manifest: off, sha256: digest(PLAIN) },
    ])
    expect(registry.skillRunners.legacy?.manifestPin?.sha256).toBe(digest(PLAIN))
    // Nothing to pin: no manifest, or none that could be read and none registered.
    expect([registry.skillRunners.bare?.manifestPin, registry.skillRunners.gone?.manifestPin]).toEqual([undefined, undefined])
    // A YAML comment alters no setting but does alter the bytes, and the digest covers the bytes.
    NodeFs.appendFileSync(legacy, "# edited\n")
    await expect(registry.skillRunners.legacy!.run({}, [])).rejects.toThrow(`skill "legacy" refused`)
  })

  it("pins a gateway runner too", async () => {
    const manifest = file("gateway.yaml", PLAIN)
    const runner = buildSkillRunner("remote", { manifest, manifest_sha256: digest(PLAIN), mcp: { tool: "t", url: "http://127.0.0.1:9/mcp" } }, { env: {} })!
    expect(runner.manifestPin?.check()).toEqual({ ok: true, current: digest(PLAIN) })
    NodeFs.writeFileSync(manifest, "name: Other\n")
    // The error must be the refusal and not a failed connection, which places the digest check
    // ahead of the gateway call.
    await expect(runner.run({}, [])).rejects.toThrow(`skill "remote" refused`)
  })
})
