// A team skill's workflow binding written into a real research settings file, as the desktop
// host does when a skill lands: one entry per binding, with every key the binding's rules keep.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { loadKelvraConfig } from "../../research/settings/index.js"
import { buildAdapterRegistry, configuredAdapterSettings } from "../../research/workflow/index.js"
import { startAnswerService } from "../../testing/standins/answer-service.js"
import { autoRegisterSkillRunner } from "../accounts/index.js"
import { settingsSkillRegistrar } from "./skill-runner-registrar.js"

/**
 * Reassigned before each test, and the helpers below read both variables when they run. Calling a
 * helper while the describe block is still being collected would find them undefined.
 */
let root: string
let settingsFile: string
/**
 * Returns the skill's folder, not the path of its manifest. A second call with the same name
 * overwrites both files in place, because the recursive mkdir accepts a folder that exists.
 */
const skillWith = (name: string, manifest: string) => {
  const dir = NodePath.join(root, "skills", name)
  NodeFs.mkdirSync(dir, { recursive: true })
  NodeFs.writeFileSync(NodePath.join(dir, "SKILL.md"), `---\nname: ${name}\ndescription: d\n---\n`)
  NodeFs.writeFileSync(NodePath.join(dir, "pemva.yaml"), manifest)
  return dir
}
/**
 * The skill's files are written while the arguments are evaluated, so they are on disk before
 * registration starts. Being async turns a failed write into a rejection.
 */
const register = async (name: string, manifest: string) => autoRegisterSkillRunner(skillWith(name, manifest), name, settingsSkillRegistrar(settingsFile))
/**
 * Reads the disk afresh on every call, so it shows what the last registration left behind. It
 * throws when no file was written, which is why the refusal cases test for existence instead.
 */
const settings = () => JSON.parse(NodeFs.readFileSync(settingsFile, "utf8")) as Record<string, Record<string, Record<string, unknown>>>

beforeEach(() => {
  // The temp folder may be reached through a symbolic link, as on macOS. Resolving it first lets
  // paths built from `root` compare equal, as text, to resolved ones.
  root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-registrar-")))
  settingsFile = NodePath.join(root, "settings.json")
})
afterEach(() => NodeFs.rmSync(root, { recursive: true, force: true }))

describe("registering a skill's workflow binding", () => {
  it("writes an answering service under its slot and each extra slot, with the question, field map and required fields", async () => {
    // Mixes usable values with ones that have to be settled on the way in: `questions` wins over
    // `question`, the column name loses its surrounding blanks, and of the three extra bindings
    // the bare text and the one without a slot are dropped, leaving assay2.
    const answer = await register(
      "assay-kb",
      [
        "skill:",
        "  tools: [ask_assays]",
        "pemvara:",
        "  kind: mcp_data_source",
        "  slot: assay",
        "  url: http://127.0.0.1:9/mcp",
        '  questions: ["Q from questions list"]',
        '  question: "Q from question"',
        '  field_map: {strain: "  col_a "}',
        "  required_fields: [strain]",
        "  bindings: [{slot: assay2}, plain-text, {inputs: {a: b}}]",
        "",
      ].join("\n"),
    )
    expect(answer).toEqual({ registered: true, slot: "assay", kind: "mcp_data_source" })
    const manifest = NodePath.join(root, "skills", "assay-kb", "pemva.yaml")
    // There is no tool name among the keys, although the manifest lists one. The entry holds the
    // manifest's path instead, and the equality check below would fail if a tool were copied in.
    const entry = { url: "http://127.0.0.1:9/mcp", skill: "assay-kb", manifest, question: ["Q from questions list"], field_map: { strain: "col_a" }, required_fields: ["strain"] }
    expect(settings().data_sources!.mcp).toEqual({ assay: entry, assay2: entry })
  })

  it("serves the extra slot through the tool its manifest names, once the settings are read", async () => {
    const service = await startAnswerService({ mode: "json" })
    try {
      // The answer's row uses a column name of the service's own, since this manifest gives no
      // field map.
      service.answer = () => ({ contract_version: "pemvara-answer/v1", status: "ok", answer: { summary: "one assay", rows: [{ col_a: "SL7207" }] } })
      // The backslash keeps the placeholder out of the template literal, so the manifest receives
      // it as text. It is filled at pull time: "assays of ${id}" with strain SL7207 is sent as
      // "assays of SL7207".
      await register(
        "assay-kb",
        `skill:\n  tools: [ask_catalog]\npemvara: {kind: mcp_data_source, slot: assay, url: "${service.url}", question: "assays of \${id}", bindings: [{slot: assay2}]}\n`,
      )
      // The loader is given `root` as its home, so the finished file moves to where it looks. This
      // has to follow the registration, which writes to the old path. The skill folder stays put,
      // so the manifest path inside the entry still resolves.
      NodeFs.mkdirSync(NodePath.join(root, ".kelvra"))
      NodeFs.renameSync(settingsFile, NodePath.join(root, ".kelvra", "settings.json"))
      const loaded = await loadKelvraConfig(undefined, { home: root })
      expect(loaded.errors).toEqual([])
      const { registry, problems } = buildAdapterRegistry(configuredAdapterSettings(loaded.config))
      expect(problems).toEqual([])
      // Pulls from the extra slot rather than the main one, to show that its copied entry works
      // without the other.
      const pulled = await registry.dataSources.assay2!.pull({ strain_id: "SL7207" }, [], { casRoot: NodePath.join(root, "cas") })
      // Searches by method because the service may have recorded other requests too. With no tool
      // call at all, `call` is undefined and the next line throws.
      const call = service.requests.find((request) => request.rpcMethod === "tools/call")?.body as { params: { name: string; arguments: { question: string } } }
      expect([call.params.name, call.params.arguments.question]).toEqual(["ask_catalog", "assays of SL7207"])
      expect(pulled.source).toBe("assay2")
    } finally {
      await service.close()
    }
  })

  it("keeps every key of a command data source, and gives a skill runner's extra slots their own inputs", async () => {
    await register(
      "strain-fetch",
      "pemvara: {kind: data_source, slot: strains, command: ./fetch.sh, args_prefix: [pull], id_flag: --sample, output_flag: --out, format: tsv, timeout_ms: 9000}\n",
    )
    // Exact equality also shows that neither the slot nor the kind is repeated inside the entry.
    // The command starts with a dot, so it was joined to the skill's folder.
    expect(settings().data_sources!.generic!.strains).toEqual({
      command: NodePath.join(root, "skills", "strain-fetch", "fetch.sh"),
      args_prefix: ["pull"],
      id_flag: "--sample",
      output_flag: "--out",
      format: "tsv",
      timeout_ms: 9000,
    })
    // No kind is given, and the entries are expected among the skill runners. The extra binding
    // states its own inputs but no tool.
    await register(
      "assembler",
      "pemvara: {slot: wgs, category: asm, mcp: {tool: assemble, inputs: {reads: fastq}}, bindings: [{slot: wgs-long, category: long, inputs: {reads: ont}, extra_args: [--long]}]}\n",
    )
    const runners = settings().skill_runners!
    expect(runners.assembler).toMatchObject({ slot: "wgs", category: "asm", mcp: { tool: "assemble", inputs: { reads: "fastq" } } })
    // The tool comes from the main gateway block while the inputs are replaced as a whole: `reads`
    // is fastq for wgs and ont for wgs-long.
    expect(runners["assembler#wgs-long"]).toMatchObject({ slot: "wgs-long", category: "long", extra_args: ["--long"], mcp: { tool: "assemble", inputs: { reads: "ont" } } })
    expect(runners["assembler#wgs-long"]!.manifest_sha256).toBe(runners.assembler!.manifest_sha256)
  })

  // A text reason has to occur somewhere in the answer. The YAML case uses a pattern anchored at
  // the start because its message goes on with details that vary from run to run.
  it.each([
    ["no manifest", undefined, "no pemva.yaml"],
    ["no binding block", "name: x\n", "no pemvara binding"],
    ["broken YAML", "pemvara: [\n", /^invalid pemva\.yaml: \[pemvara-binding\] manifest read failed for /],
    ["an answering service without an address", "pemvara: {kind: mcp_data_source, slot: s}\n", "the answering-service binding names no url"],
  ])("refuses %s and writes nothing", async (_case, manifest, reason) => {
    const dir = skillWith("odd", manifest ?? "")
    // The helper writes a manifest in any case, so the first row deletes it again. Registration is
    // then called directly, since `register` would write the file anew.
    if (manifest === undefined) NodeFs.rmSync(NodePath.join(dir, "pemva.yaml"))
    const answer = await autoRegisterSkillRunner(dir, "odd", settingsSkillRegistrar(settingsFile))
    expect(answer.registered).toBe(false)
    expect(answer.reason).toMatch(reason)
    expect(NodeFs.existsSync(settingsFile)).toBe(false)
  })

  it("writes none of a binding's entries when one slot is someone else's", async () => {
    // The held entry names no skill and differs from the planned one, so it counts as foreign.
    NodeFs.writeFileSync(settingsFile, JSON.stringify({ data_sources: { mcp: { assay2: { url: "http://127.0.0.1:8/mcp", tool: "mine" } } } }))
    const answer = await register("kb", "pemvara: {kind: mcp_data_source, slot: assay, url: http://127.0.0.1:9/mcp, bindings: [{slot: assay2}]}\n")
    expect(answer).toEqual({ registered: false, reason: "data_sources.mcp.assay2 is already configured" })
    // The free slot assay is planned first and is already set in the working copies when assay2 is
    // refused. Its absence here shows that those copies were dropped rather than saved.
    expect(settings().data_sources!.mcp).toEqual({ assay2: { url: "http://127.0.0.1:8/mcp", tool: "mine" } })
  })
})
