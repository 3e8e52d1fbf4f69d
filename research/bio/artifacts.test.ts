/*
 * Pins how tool results are turned into stored artifacts and how invalid ones are reported. The
 * hook tests pass a mutable result object to `applyArtifactHook` and then inspect that same
 * object, since the hook returns nothing. The validation tests call `validateArtifact` directly
 * and fix its exact issue texts, path format and excerpt length. A last case covers the token sum.
 */
import { describe, expect, it } from "vitest"
import { applyArtifactHook, ARTIFACT_METADATA_KEY, ARTIFACTS_METADATA_KEY, scanArtifactFences, tokenTotal, validateArtifact } from "./artifacts.js"

/**
 * The space before the body is harmless, because the scanner trims the text between the markers
 * before parsing it.
 */
const fence = (body: string) => "```kelvra-artifact " + body + "```"
const progress = { type: "generic-progress", props: { value: 3, total: 4 } }

describe("the artifact hook", () => {
  it("lifts a fenced block of a fence-scanned tool into the list and leaves a marker in the text", () => {
    const result = { output: `A ${fence(JSON.stringify(progress))} B`, metadata: {} as Record<string, unknown> }
    applyArtifactHook({ tool: "kelv-jobs" }, result)
    expect(result.output).toBe("A [kelvra-artifact: generic-progress] B")
    expect(result.metadata[ARTIFACTS_METADATA_KEY]).toEqual([progress])
  })

  it("leaves blocks that are not JSON, not records or of types the strip cannot show where they are", () => {
    // The three blocks fail for different reasons: broken JSON, JSON that is only a string, and a
    // proper record whose type the filter turns down.
    const text = `A ${fence("{not json")} B ${fence('"text"')} C ${fence(JSON.stringify({ type: "html-report", props: { html: "<b>" } }))}`
    const result = { output: text, metadata: {} as Record<string, unknown> }
    applyArtifactHook({ tool: "kelv-jobs" }, result)
    expect(result.output).toBe(text)
    // With no block accepted, the list key is not written at all, not even as an empty array.
    expect(result.metadata).toEqual({})
    // Tools outside the scanned set keep their blocks.
    const shell = { output: `A ${fence(JSON.stringify(progress))} B`, metadata: {} }
    applyArtifactHook({ tool: "bash" }, shell)
    expect(shell.metadata).toEqual({})
    // Input that is not a string yields empty text instead of an exception.
    expect(scanArtifactFences(42)).toEqual({ artifacts: [], cleanedText: "" })
  })

  it("reads a gateway result's stdout_artifacts and ignores output that is not JSON", () => {
    // Only the progress entry survives. The `molstar` entry is dropped by its type before
    // validation, otherwise its empty props would have produced an error artifact in the list.
    const gateway = { output: JSON.stringify({ stdout_artifacts: [progress, { type: "molstar", props: {} }, "x"] }) } as { output: string; metadata?: Record<string, unknown> }
    applyArtifactHook({ tool: "gw_fetch_result" }, gateway)
    expect(gateway.metadata).toEqual({ [ARTIFACTS_METADATA_KEY]: [progress] })
    const plain: { output: string; metadata?: Record<string, unknown> } = { output: "no json" }
    applyArtifactHook({ tool: "gw_fetch_result" }, plain)
    // The result came without metadata, yet the hook leaves an empty object, because it creates
    // one before looking at the output.
    expect(plain.metadata).toEqual({})
  })

  it("moves a valid artifact, replaces an invalid one by an error artifact, and adds a viewer height only where none is set", () => {
    const molstar = { type: "molstar", props: { name: "x", source: { kind: "inline", data: "ATOM" } } }
    // The plain `artifact` key lacks the reserved prefix, so it survives the stripping even for a
    // tool that is not trusted, and the hook publishes it under the reserved key.
    const result = { output: "", metadata: { artifact: molstar } as Record<string, unknown> }
    applyArtifactHook({ tool: "structure-view" }, result, { structureViewerHeight: 420 })
    expect(result.metadata[ARTIFACT_METADATA_KEY]).toEqual({ type: "molstar", props: { ...molstar.props, initialHeight: 420 } })
    // The explicit 300 has to come after the spread: the previous call wrote 420 into the shared
    // `molstar.props` object, since the hook sets the height in place.
    const kept = { output: "", metadata: { artifact: { type: "molstar", props: { ...molstar.props, initialHeight: 300 } } } as Record<string, unknown> }
    applyArtifactHook({ tool: "structure-view" }, kept, { structureViewerHeight: 420 })
    expect((kept.metadata[ARTIFACT_METADATA_KEY] as { props: { initialHeight: number } }).props.initialHeight).toBe(300)
    const bad = { output: "", metadata: { artifact: { type: "generic-progress", props: { value: 5, total: 4 } } } as Record<string, unknown> }
    applyArtifactHook({ tool: "structure-view" }, bad)
    // A value of 5 over a total of 4 fits the schema but breaks the verifier's rule, so the error
    // artifact shows that the hook runs both checks.
    expect(bad.metadata[ARTIFACT_METADATA_KEY]).toMatchObject({ type: "generic-error", props: { originalType: "generic-progress" } })
  })

  it("passes a trusted integration's own artifact and strips the research keys of any other tool", () => {
    const feishu = { type: "generic-markdown", props: { title: "Doc", markdown: "# hi" } }
    // The first name is trusted through the fixed set, the second through the pattern for names
    // starting with `feishu-`.
    for (const tool of ["feishu", "feishu-doc-read"]) {
      const trusted = { output: "", metadata: { [ARTIFACT_METADATA_KEY]: feishu } as Record<string, unknown> }
      applyArtifactHook({ tool }, trusted)
      expect(trusted.metadata).toEqual({ [ARTIFACT_METADATA_KEY]: feishu })
    }
    // The registered Jira tool's comment artifact and its page event reach the card.
    const comment = {
      [ARTIFACT_METADATA_KEY]: { type: "jira-comment", props: { key: "P-1", url: "https://j/browse/P-1", chars: 3 } },
      "kelvra.events": [{ type: "jira-changed", key: "P-1" }],
    }
    const jira = { output: "", metadata: { ...comment } as Record<string, unknown> }
    applyArtifactHook({ tool: "jira" }, jira)
    expect(jira.metadata).toEqual(comment)
    const forged = {
      output: "",
      metadata: { [ARTIFACT_METADATA_KEY]: { type: "kelv-job", props: {} }, "kelvra.events": [{ type: "open-project" }], other: 1 } as Record<string, unknown>,
    }
    applyArtifactHook({ tool: "someserver_tool" }, forged)
    // Both prefixed keys go, while the unrelated `other` key stays. Had the forged artifact only
    // been validated, an error artifact would remain here.
    expect(forged.metadata).toEqual({ other: 1 })
  })
})

describe("artifact validation", () => {
  // The issues come from three stages: the type lookup for `foo`, the verifier for the progress
  // rows and the `highlightTop` row, and schema decoding for the rest. The decoding texts are
  // worded by the effect library, so a change in its messages shows up here.
  it.each([
    [{ type: "foo", props: {} }, 'unknown artifact type "foo"'],
    [{ type: "generic-progress", props: { value: 5, total: 4 } }, "progress `value` (5) exceeds `total` (4)"],
    [{ type: "generic-progress", props: { value: 1, total: 0 } }, "progress `total` must be > 0 (got 0)"],
    [{ type: "generic-progress", props: { value: -1 } }, "progress `value` is negative (-1)"],
    [{ type: "generic-table", props: { columns: [{ key: "a" }], rows: [], view_hint: { highlightTop: 3 } } }, "`view_hint.highlightTop` is 3 but the table has 0 rows"],
    [{ type: "generic-table", props: { columns: [{ key: "a" }], rows: [[1]] } }, "Expected { readonly [x: string]: unknown }, actual [1]"],
    [{ type: "generic-chart", props: { x: "a", series: [] } }, 'Expected ReadonlyArray<string>, actual "a"'],
    [{ type: "generic-heatmap", props: { yLabels: ["r"], xLabels: ["c"], matrix: "m" } }, 'Expected ReadonlyArray<ReadonlyArray<number | null>>, actual "m"'],
    [{ type: "gantt", props: { tasks: [{ id: "t", name: "T", start: "2026-01-01" }] } }, "is missing"],
  ])("rejects %j with its issue", (candidate, issue) => {
    const checked = validateArtifact(candidate)
    // `toMatchObject` compares array lengths too, so each candidate must yield exactly one issue.
    expect(checked).toMatchObject({
      type: "generic-error",
      props: { originalType: candidate.type, message: `Artifact "${candidate.type}" did not match the output contract.`, issues: [{ message: issue }] },
    })
  })

  // A progress value without a total has no upper bound, and `highlightTop` 3 passes with a single
  // row because the rule objects only to an empty table.
  it.each([
    { type: "generic-progress", props: { value: 7 } },
    { type: "generic-table", props: { columns: [{ key: "a" }], rows: [{ a: 1 }], view_hint: { highlightTop: 3 } } },
  ])("answers the very record for the valid %j", (candidate) => {
    // Identity matters, not just equality: the hook compares references to tell whether validation
    // replaced the artifact.
    expect(validateArtifact(candidate)).toBe(candidate)
  })

  it("names the schema's path and cuts the excerpt at 500 characters", () => {
    // The numeric `jobId` makes the schema fail, and the 600-character URL makes the serialized
    // props longer than the excerpt limit.
    const checked = validateArtifact({ type: "kelv-job", props: { job: { jobId: 1, status: "running" }, pollUrl: "x".repeat(600) } }) as {
      props: { issues: unknown; rawExcerpt: string }
    }
    expect(checked.props.issues).toContainEqual(expect.objectContaining({ path: "job.jobId" }))
    // That is 500 characters of the props plus the one-character ellipsis.
    expect(checked.props.rawExcerpt).toHaveLength(501)
    expect(checked.props.rawExcerpt.endsWith("…")).toBe(true)
  })

  it("totals token usage", () => {
    // No usage gives 0, a positive total of 9 wins over the input count, and without a total the
    // parts add up: 1 + 2 + 3 + 4 = 10.
    expect([tokenTotal(), tokenTotal({ total: 9, input: 1 }), tokenTotal({ input: 1, output: 2, cache: { read: 3, write: 4 } })]).toEqual([0, 9, 10])
  })
})
