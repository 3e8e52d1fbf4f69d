/*
 * Checks the path from a skill's YAML manifest to the values and tables its run uses: loading and
 * describing the manifest, resolving declared inputs, expanding templates, and converting results
 * into artifacts. The loading tests write small manifests into one temporary directory that is
 * removed at the end. The input tests share a fixed list of predecessor outputs whose fields
 * agree, conflict or carry a producer prefix, so each resolution rule has data that triggers it.
 * The converter tests work on plain strings.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import type { NodeOutput } from "../workflow-record.js"
import {
  applyTemplate,
  type DeclaredInput,
  describeSkillManifest,
  loadManifest,
  manifestDeclaresExec,
  pickUpstreamField,
  resolveDeclaredInput,
  type SlotInputBindings,
  tableFromDelimited,
  validatedStdoutArtifacts,
} from "./skill-manifest.js"

/**
 * Created while the module loads, so the path exists before the first test builds a file name from
 * it.
 */
const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-manifest-"))
afterAll(() => NodeFs.rmSync(dir, { recursive: true, force: true }))
/**
 * Writing the same name again replaces the file, which the loop over exec variants relies on.
 */
const manifestFile = (name: string, text: string): string => {
  const path = NodePath.join(dir, name)
  NodeFs.writeFileSync(path, text)
  return path
}

describe("loading pemva.yaml", () => {
  it("reads phases, inputs, exec, requirements and claims, skipping malformed entries", () => {
    // Good and malformed entries are mixed on purpose, since a bad entry must be dropped without
    // losing its neighbours. The backslash before ${value} belongs to the TypeScript literal; the
    // YAML holds a plain ${value}.
    const path = manifestFile(
      "full.yaml",
      `name: "  Assembler  "
description: " builds contigs "
kind: data-source
domain: wet
timeout_ms: 60000
reproducible: true
deterministic_outputs: [contigs.fa, 3]
artifacts: [generic-table]
phases:
  - id: qc
    description: "   "
    produces: { files: [ "*.tsv", 7 ], artifact: generic-table, nonempty: true, checks: [ { note: x }, { rows_gt: 2 }, { rows_gt: 9 } ] }
  - id: asm
    description: "  Assemble  "
    produces: { artifact: [ generic-table, 5 ] }
  - { description: no id }
  - id: loose
    produces: nope
inputs:
  - { name: reads, from: { param: fastq, upstream: { field: x } }, transform: { template: "/d/\${value}" } }
  - { name: trim, type: flag, default: "Yes" }
  - { name: ref, optional: true, from: { upstream: { field: ref, node: n1 } } }
  - { name: "" }
  - just text
exec: { command: /opt/asm, env: /envs/asm, image: "reg:5000/a/b:1", gpus: true, extra_args: [--fast, 1], resources: { cpus: 4, memory_mb: "lots" } }
skill: { requires: { gpu: true, docker: "yes", min_gpu_memory_gib: 16, task: assembly, conda_envs: [asm] } }
`,
    )
    const manifest = loadManifest(path)
    // Arrays must match in full, which proves that the 3 among the outputs and the 1 among the
    // extra arguments were dropped. Objects are compared as subsets, so further properties may be
    // present.
    expect(manifest).toMatchObject({
      title: "Assembler",
      description: "builds contigs",
      kind: "data-source",
      domain: "wet",
      timeoutMs: 60000,
      reproducible: true,
      deterministicOutputs: ["contigs.fa"],
      exec: { command: "/opt/asm", env: "/envs/asm", image: "reg:5000/a/b:1", gpus: true, extra_args: ["--fast"], resources: { cpus: 4 } },
      requires: { gpu: true, min_gpu_memory_gib: 16, task: "assembly", conda_envs: ["asm"] },
    })
    // The blank description of qc falls back to its id, while "  Assemble  " keeps its spaces. The
    // file entry 7 becomes "7" but the artifact entry 5 is dropped. Of the two rows_gt checks the
    // first, 2, counts. A phase without an id disappears, and one whose produces is mere text
    // stays with empty lists.
    expect(manifest.phases).toEqual([
      { id: "qc", label: "qc", producesFiles: ["*.tsv", "7"], producesArtifacts: ["generic-table"], nonempty: true, rowsGt: 2 },
      { id: "asm", label: "  Assemble  ", producesFiles: [], producesArtifacts: ["generic-table"], nonempty: false },
      { id: "loose", label: "loose", producesFiles: [], producesArtifacts: [], nonempty: false },
    ])
    // reads declares both a param and an upstream source, and the param is kept. The flag default
    // "Yes" is read as true. The entry with an empty name and the plain text entry are gone.
    expect(manifest.inputs).toEqual([
      { name: "reads", from: { param: "fastq" }, template: "/d/${value}" },
      { name: "trim", type: "flag", defaultOn: true },
      { name: "ref", optional: true, from: { upstream: { field: "ref", node: "n1" } } },
    ])
    // An input counts as required unless it is marked optional, so trim is required in spite of
    // its default. The outputs join file names and artifact types, and generic-table is listed
    // once although several places declare it. The fallback title is not needed here.
    expect(describeSkillManifest(manifest, "fallback")).toEqual({
      title: "Assembler",
      description: "builds contigs",
      domain: "wet",
      kind: "data-source",
      inputs: [
        { name: "reads", required: true },
        { name: "trim", required: true },
        { name: "ref", required: false },
      ],
      outputs: ["contigs.fa", "generic-table"],
    })
    expect(manifestDeclaresExec(path)).toBe(true)
  })

  // Two kinds of failure are kept apart: a file that cannot be read or parsed is logged and gives
  // an empty manifest, while a readable manifest with a senseless flag default throws.
  it("degrades an unreadable manifest to one opaque step with a log line, and refuses a flag default that is no switch", () => {
    const lines: Array<string> = []
    const missing = NodePath.join(dir, "absent.yaml")
    // The result is complete even without a file, so code that uses it needs no special case: no
    // phases, no inputs, no artifacts and the domain "dry".
    expect(loadManifest(missing, (line) => lines.push(line))).toEqual({ phases: [], domain: "dry", artifacts: new Set(), inputs: [] })
    expect(lines[0]).toMatch(new RegExp(`^\\[generic-skill-runner\\] manifest load failed for ${missing}: ENOENT.* — degrading this skill to a single opaque run step$`))
    expect(loadManifest(manifestFile("bad.yaml", "phases: [a, {"), (line) => lines.push(line)).phases).toEqual([])
    // One line from the absent file and one from the broken YAML.
    expect(lines).toHaveLength(2)
    expect(() => loadManifest(manifestFile("flag.yaml", "inputs: [{ name: trim, type: flag, default: maybe }]"))).toThrow(
      'input "trim" is a flag and takes true/false, got "maybe"',
    )
    // An exec block without env, with an empty env, or given as a list is ignored as a whole; the
    // load itself still succeeds.
    for (const exec of ["{ command: /x }", '{ command: /x, env: "" }', "[ { command: /x, env: e } ]"])
      expect(loadManifest(manifestFile("exec.yaml", `exec: ${exec}`)).exec).toBeUndefined()
    // An empty YAML file holds no mapping at all and still has to give the defaults.
    expect(loadManifest(manifestFile("empty.yaml", "")).domain).toBe("dry")
  })
})

describe("declared inputs", () => {
  // sample has the same value in n1 and n2, depth differs between n3 and n4, and lane exists just
  // under producer-qualified names. These are the agreeing, the ambiguous and the qualified case.
  const outputs: Array<NodeOutput> = [
    { kind: "result", label: "a", node: "n1", fields: { sample: "S1", "n1.lane": "L1" } },
    { kind: "result", label: "b", node: "n2", fields: { sample: "S1", "n2.lane": "L2" } },
    { kind: "result", label: "c", node: "n3", fields: { depth: "30" } },
    { kind: "result", label: "d", node: "n4", fields: { depth: "40" } },
  ]
  const resolve = (input: DeclaredInput, params: Record<string, unknown>, slot?: SlotInputBindings) => resolveDeclaredInput(input, params, outputs, slot)

  it("follows the rule order from own parameter to upstream default", () => {
    // Declares a param source and a template, so the expected value shows which rule applied: a
    // "/data/" prefix means the template was used, and its absence means the value was taken
    // verbatim.
    const reads: DeclaredInput = { name: "reads", from: { param: "fastq" }, template: "/data/${value}" }
    // Columns are label, input, parameters, slot bindings and expected value. The own parameter
    // "mine" wins in the first row because the slot also names the input; in the fifth there is no
    // slot, so the declared param gives "/data/f.fq". A slot binding with no template of its own
    // borrows the declared one, as "/data/S1" shows. In the last row an empty upstreamInputs table
    // is enough to switch off the declared upstream source, although sample would have a value.
    const table: Array<[string, DeclaredInput, Record<string, unknown>, SlotInputBindings | undefined, string | undefined]> = [
      ["own parameter when the slot binds the input, verbatim", reads, { reads: "mine", fastq: "f" }, { inputs: { reads: "slot" } }, "mine"],
      ["slot binding by param, with its template", reads, { x: "v" }, { upstreamInputs: { reads: { param: "x", template: "<${value}>" } } }, "<v>"],
      ["slot binding by field over all predecessors", reads, {}, { upstreamInputs: { reads: { field: "sample" } } }, "/data/S1"],
      ["slot value, verbatim", reads, { fastq: "f" }, { inputs: { reads: 12 } }, "12"],
      ["declared param binding, own parameter ignored", reads, { reads: "mine", fastq: "f.fq" }, undefined, "/data/f.fq"],
      ["declared upstream binding restricted to its node", { name: "lane", from: { upstream: { field: "lane", node: "n2" } } }, {}, undefined, "L2"],
      ["own parameter without any binding", { name: "depth" }, { depth: true }, undefined, "true"],
      ["optional input without a value", { name: "ref", optional: true, from: { upstream: { field: "ref" } } }, {}, undefined, undefined],
      [
        "a slot table for other inputs disables the upstream default",
        { name: "o", optional: true, from: { upstream: { field: "sample" } } },
        {},
        { upstreamInputs: {} },
        undefined,
      ],
    ]
    // The label is passed as the assertion message, so a failing row can be found in the report.
    for (const [label, input, params, slot, expected] of table) expect(resolve(input, params, slot), label).toBe(expected)
  })

  it("names what failed when a required input has no value", () => {
    // Each message names the source that was tried, which tells the reader where to look: no
    // binding, the declared param, the declared upstream field, or the slot.
    const table: Array<[DeclaredInput, Record<string, unknown>, SlotInputBindings | undefined, string]> = [
      [{ name: "r" }, {}, undefined, 'input "r": required input resolved to no value'],
      [{ name: "r", from: { param: "p" } }, {}, undefined, 'input "r": from-binding (param "p") resolved to no value'],
      [{ name: "r", from: { upstream: { field: "sample" } } }, {}, { upstreamInputs: {} }, 'input "r": from-binding (upstream *.sample) resolved to no value'],
      [{ name: "r" }, {}, { upstreamInputs: { r: { field: "nope" } } }, 'input "r": slot binding (upstream .nope) resolved to no value'],
      [
        { name: "r" },
        {},
        { upstreamInputs: { r: { field: "x", artifact: "a.txt" } } },
        'input "r": inputs_from.artifact names a product inside the gateway\'s own workspace and cannot be resolved on this transport — bind it to an upstream `field` instead, or leave the slot on transport "auto"',
      ],
      [{ name: "r" }, {}, { upstreamInputs: { r: { from_node: "n1" } } }, 'input "r": inputs_from.from_node names a product'],
      [
        { name: "r", from: { param: "p" }, template: "${value}-${missing}" },
        { p: "v" },
        undefined,
        'input "r": template "${value}-${missing}" references unresolved key(s): missing',
      ],
    ]
    // toThrow with a string looks for a part of the message, so the from_node row can give just
    // its beginning.
    for (const [input, params, slot, message] of table) expect(() => resolve(input, params, slot)).toThrow(message)
  })

  it("picks an upstream field, refusing ambiguity and bare names of producer-qualified fields", () => {
    // Two predecessors offer sample, but both say "S1"; equal values are not ambiguous.
    expect(pickUpstreamField(outputs, "sample")).toBe("S1")
    expect(pickUpstreamField(outputs, "n1.lane")).toBe("L1")
    // With a node given, the bare name "lane" finds that node's "n1.lane", since the producer is
    // no longer in doubt.
    expect(pickUpstreamField(outputs, "lane", "n1")).toBe("L1")
    // label is not among the fields of n3; the value comes from the output record itself.
    expect(pickUpstreamField(outputs, "label", "n3")).toBe("c")
    expect(pickUpstreamField(outputs, "absent")).toBeUndefined()
    // The message lists the producers with their values, so the reader can choose one to bind to.
    expect(() => pickUpstreamField(outputs, "depth")).toThrow(
      'upstream field "depth" is ambiguous: 2 predecessors give different values (n3=30, n4=40). Bind it to one producer with from.upstream.node, or use a producer-qualified field name.',
    )
    // Even though qualified fields with this ending exist, the bare name is refused rather than
    // matched to one of them.
    expect(() => pickUpstreamField(outputs, "lane")).toThrow(
      'upstream field "lane" is only exposed producer-qualified (n1.lane, n2.lane). A bare name must not bind to a producer-qualified field — say which one you mean.',
    )
  })

  it("expands templates whole or not at all, joins directories with names, and refuses control characters in a path", () => {
    // Spaces inside the braces are ignored. value comes from the second argument, other keys from
    // the third.
    expect(applyTemplate("/share/${ value }/${strain_id}", "run1", { strain_id: "S9" })).toBe("/share/run1/S9")
    // The unresolved keys are listed in template order with repeats, and no partly filled text is
    // returned.
    expect(() => applyTemplate("${a}-${b}-${a}", "v", {})).toThrow('template "${a}-${b}-${a}" references unresolved key(s): a, b, a')
    expect(applyTemplate("${outdir}/x.tsv", "v", { outdir: "/scratch/run1" })).toBe("/scratch/run1/x.tsv")
    // Slashes, backslashes and a leading ".." in a value are kept as they are, because a value may
    // itself be a directory that the template extends.
    for (const value of ["/data/blastdb", "../shared", "a\\b"]) expect(applyTemplate("${value}/nt", value, {})).toBe(`${value}/nt`)
    // A line break, a NUL and the delete character stand for the refused range; the message names
    // the key that holds the character but not the value.
    for (const value of ["x\ny", "a\u0000b", "\u007f"])
      expect(() => applyTemplate("/share/${value}/x", value, {})).toThrow('template "/share/${value}/x" builds a path and value holds a control character')
    expect(applyTemplate("--name=${value}", "a/b", {})).toBe("--name=a/b")
  })
})

describe("result converters", () => {
  it("turns delimited text into a generic-table with its data-row count", () => {
    // The header fixes two columns, so the third cell of the first row is dropped and the short
    // second row gets null for b. The carriage return is removed, and the empty line and the line
    // of spaces do not count, which leaves 2 data rows.
    expect(tableFromDelimited("a\tb\r\n1\t2\t3\n\n  \n4\n", "t.tsv", "\t")).toEqual({
      type: "generic-table",
      props: {
        name: "t.tsv",
        columns: [
          { key: "a", label: "a" },
          { key: "b", label: "b" },
        ],
        rows: [
          { a: "1", b: "2" },
          { a: "4", b: null },
        ],
      },
      dataRows: 2,
    })
    // A header alone is a valid table with no rows, whereas text of nothing but white space has no
    // header and gives undefined.
    expect(tableFromDelimited(" a , b \n", "h", ",")).toMatchObject({ dataRows: 0, props: { rows: [] } })
    expect(tableFromDelimited("  \n", "h", ",")).toBeUndefined()
  })

  it("validates fenced artifacts on standard output by schema and verifier", () => {
    // Builds one fenced block the way a skill would print it, with the JSON on a single line
    // between the fences.
    const fence = (type: string, props: unknown) => "```kelvra-artifact\n" + JSON.stringify({ type, props }) + "\n```\n"
    const good = fence("generic-table", { columns: [{ key: "a" }], rows: [] })
    // The log text around the blocks is ignored, and a block of unknown type is skipped without an
    // error.
    expect(validatedStdoutArtifacts(`log\n${good}${fence("unknown-type", {})}`)).toEqual([{ type: "generic-table", props: { columns: [{ key: "a" }], rows: [] } }])
    // A known type with bad props throws instead of being skipped, so a faulty table cannot vanish
    // unnoticed.
    expect(() => validatedStdoutArtifacts(fence("generic-table", { columns: 5 }))).toThrow(/^stdout artifact generic-table failed schema validation: /)
    // These props have the right shape, so the schema accepts them; the verifier then compares
    // values with each other and finds 3 rows to highlight in a table of 0.
    expect(() => validatedStdoutArtifacts(fence("generic-table", { columns: [{ key: "a" }], rows: [], view_hint: { highlightTop: 3 } }))).toThrow(
      "stdout artifact generic-table failed verifier: `view_hint.highlightTop` is 3 but the table has 0 rows",
    )
  })
})
