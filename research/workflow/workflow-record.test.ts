/*
 * Checks the pure functions on workflow records: normalising a run, judging identifiers and run
 * ids, and settling a run's status. Tables pair inputs with exact results, and two fast-check
 * properties cover combinations the tables do not list. No files or services are involved, so a
 * failure points straight at a rule in the record module.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { IDENTIFIER_MAX_LENGTH, isUsableRunId, normalizeWorkflowRun, settleRunStatus, validateProjectCode, validateTemplateId, type WorkflowRun } from "./workflow-record.js"

/**
 * Leaves out locked and driver on purpose so that the defaults can be observed; the cast allows
 * this. Fields in extra come last and override the base.
 */
const run = (extra: Partial<WorkflowRun> & Record<string, unknown> = {}): WorkflowRun =>
  ({
    run_id: "r1",
    workflow_kind: "workflow",
    title: "T",
    project_code: "",
    status: "active",
    graph: { nodes: [], edges: [] },
    created_at: "2026-01-01T00:00:00.000Z",
    updated_at: "2026-01-01T00:00:00.000Z",
    ...extra,
  }) as WorkflowRun

describe("run normalisation", () => {
  it("defaults locked, keeps only a complete driver, trims it and keeps reason only for a user interruption", () => {
    const at = "2026-01-01T00:00:00.000Z"
    // Each pair is a driver as given and as expected afterwards; undefined means that the whole
    // driver is dropped, as for a blank session id or an unknown state.
    const cases: ReadonlyArray<[unknown, unknown]> = [
      [
        { session_id: " s1 ", state: "idle", reason: "user", updated_at: at },
        { session_id: "s1", state: "idle", updated_at: at },
      ],
      [
        { session_id: "s1", state: "interrupted", reason: "user", updated_at: at },
        { session_id: "s1", state: "interrupted", reason: "user", updated_at: at },
      ],
      [
        { session_id: "s1", state: "interrupted", reason: "crash", updated_at: at },
        { session_id: "s1", state: "interrupted", updated_at: at },
      ],
      [{ session_id: "   ", state: "running", updated_at: at }, undefined],
      [{ session_id: "s1", state: "sleeping", updated_at: at }, undefined],
      [{ session_id: "s1", state: "running", updated_at: "" }, undefined],
      ["s1", undefined],
    ]
    for (const [driver, expected] of cases) expect(normalizeWorkflowRun(run({ driver: driver as WorkflowRun["driver"] })).driver).toEqual(expected)
    const bare = run()
    delete (bare as Partial<WorkflowRun>).locked
    expect(normalizeWorkflowRun(bare).locked).toBe(false)
    // An explicit lock must survive the default, and a field the code does not know must be kept.
    expect(normalizeWorkflowRun(run({ locked: true, extra_field: 1 }))).toMatchObject({ locked: true, extra_field: 1 })
    expect(normalizeWorkflowRun(run({ graph: { nodes: [], edges: [{ from: "a", to: "b" } as never] } })).graph.edges[0]!.kind).toBe("seq")
  })

  it("is idempotent", () => {
    // With no required keys, fast-check also leaves out fields, so incomplete drivers are
    // generated along with complete ones.
    const driver = fc.record(
      {
        session_id: fc.oneof(fc.string(), fc.constant("  s  ")),
        state: fc.constantFrom("running", "idle", "interrupted", "other"),
        reason: fc.constantFrom("user", "crash", undefined),
        updated_at: fc.constantFrom("", "2026-01-01T00:00:00.000Z"),
      },
      { requiredKeys: [] },
    )
    fc.assert(
      fc.property(fc.option(driver, { nil: undefined }), fc.option(fc.boolean(), { nil: undefined }), (d, locked) => {
        const once = normalizeWorkflowRun(run({ driver: d as never, ...(locked === undefined ? {} : { locked }) }))
        // Normalising works in place, so passing the first result in again would compare an object
        // with itself. The copy keeps that result untouched for the comparison.
        const copy = structuredClone(once)
        expect(normalizeWorkflowRun(copy)).toEqual(once)
      }),
    )
  })
})

describe("identifier rules", () => {
  it("give the first failing message in order, the same for project codes and template ids", () => {
    // The order of the rules shows in the results: ".." consists of permitted characters and so
    // fails only at the last rule, while "a/b" already stops at the character rule.
    const cases: ReadonlyArray<[string, string | null]> = [
      ["AB-1.x_y", null],
      ["  ok  ", null],
      ["", "is required"],
      ["   ", "is required"],
      ["x".repeat(IDENTIFIER_MAX_LENGTH + 1), `must be at most ${IDENTIFIER_MAX_LENGTH} characters`],
      ["a/b", "may only contain letters, digits, '.', '_', and '-'"],
      ["skill:x", "may only contain letters, digits, '.', '_', and '-'"],
      ["a b", "may only contain letters, digits, '.', '_', and '-'"],
      [".", "must not contain '..'"],
      ["..", "must not contain '..'"],
      ["a..b", "must not contain '..'"],
    ]
    for (const [value, problem] of cases) {
      // The value is part of the comparison so that a failure shows which input broke. For an
      // accepted value, problem && passes null through unchanged.
      expect([value, validateProjectCode(value)]).toEqual([value, problem && `project_code ${problem}`])
      expect([value, validateTemplateId(value)]).toEqual([value, problem && `template_id ${problem}`])
    }
    // Generated codes use only permitted characters and stay short, so the dot rule is the only
    // one that can reject them. Swapping the field name makes the two messages comparable.
    fc.assert(
      fc.property(
        fc.stringMatching(/^[A-Za-z0-9._-]{1,40}$/),
        (code) => (validateTemplateId(code) ?? "").replace("template_id", "project_code") === (validateProjectCode(code) ?? ""),
      ),
    )
  })

  it("accept as run ids only single safe file names", () => {
    // Run ids are looser than template ids: " r 1 " passes with its inner space, while "a b" is
    // refused as a template id.
    for (const id of ["wf-1", " r 1 ", "a.b"]) expect(isUsableRunId(id)).toBe(true)
    for (const id of ["", "  ", ".", "..", "a/b", "a\\b", "a\0b", 7]) expect(isUsableRunId(id)).toBe(false)
  })
})

describe("settling a run's status", () => {
  it("takes failed first, then done, keeps draft and archived, else active", () => {
    const nodes = (...statuses: Array<string>) => ({ nodes: statuses.map((status, i) => ({ id: `n${i}`, label: "", type: "leaf", kind: "kickoff", status })), edges: [] })
    // Each row gives the stored status, the node statuses and the expected result. In the first,
    // "skipped" counts as finished, so even an archived run becomes done; in the last, a pending
    // node turns a done run active again.
    const cases: ReadonlyArray<[WorkflowRun["status"], Array<string>, WorkflowRun["status"]]> = [
      ["archived", ["done", "skipped"], "done"],
      ["archived", ["done", "pending"], "archived"],
      ["draft", ["pending"], "draft"],
      ["done", ["done", "failed", "pending"], "failed"],
      ["active", ["done", "running"], "active"],
      ["done", ["pending"], "active"],
    ]
    for (const [status, statuses, expected] of cases) expect(settleRunStatus({ status, graph: nodes(...statuses) })).toBe(expected)
  })
})
