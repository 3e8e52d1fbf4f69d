/*
 * Checks the two callbacks a workflow model is given, one that runs a named tool and one that asks
 * for approval. A single executor over three stub tools serves the table of runs, so each row
 * shows how one kind of outcome maps to an answer. The approval test carries one `approved` set
 * through several calls, so its steps depend on their order.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import type { Permission } from "../../runtime/index.js"
import { approvalPattern, workflowApprovalHandler, workflowToolExecutor } from "./workflow-model.js"

describe("workflow model callbacks", () => {
  const tools = {
    echo: { description: "", inputSchema: {}, execute: async (args: unknown) => ({ output: `got ${JSON.stringify(args)}`, title: "Echo", metadata: { n: 1 } }) },
    plain: { description: "", inputSchema: {}, execute: async () => "just text" },
    boom: {
      description: "",
      inputSchema: {},
      // Rejects instead of returning, so the executor has to await it inside its `try` for the
      // message to come back as `error`.
      execute: async () => {
        throw new Error("tool broke")
      },
    },
  }
  const run = workflowToolExecutor(tools, { messages: [] })

  it.each([
    ["echo", '{"a":1}', { result: 'got {"a":1}', title: "Echo", metadata: { n: 1 } }],
    ["plain", "{}", { result: "just text" }],
    ["nope", "{}", { result: "", error: "Unknown tool: nope" }],
    ["boom", "{}", { result: "", error: "tool broke" }],
  ])("runs %s", async (name, args, answer) => {
    expect(await run(name, args, "req_1")).toEqual(answer)
  })

  it("answers unparsable arguments with an error instead of throwing", async () => {
    expect((await run("echo", "{not json", "req_2")).error).toMatch(/JSON/)
  })

  it("asks once per distinct pattern and remembers approvals per pattern, not per tool", async () => {
    const asked: Array<Permission.PermissionAskInput> = []
    const approved = new Set<string>()
    const handler = workflowApprovalHandler({ sessionID: "ses_1", approved, ask: (request) => Effect.sync(() => void asked.push(request)) })
    const call = { name: "shell", args: JSON.stringify({ title: "ls" }) }
    // Both calls give the pattern "shell: ls", so they collapse into one request.
    expect(await handler([call, call])).toEqual({ approved: true })
    expect(asked).toHaveLength(1)
    expect(asked[0]).toMatchObject({ permission: "workflow_tool_approval", patterns: ["shell: ls"], always: ["shell: ls"], ruleset: [] })
    // Answered from `approved`, which the first approval filled, so nobody is asked.
    expect(await handler([call])).toEqual({ approved: true })
    expect(asked).toHaveLength(1)
    // The same tool with other arguments is asked again.
    await handler([{ name: "shell", args: JSON.stringify({ title: "rm -rf /" }) }])
    expect(asked).toHaveLength(2)
    // Starts from an empty set: the shared one already holds "shell: ls" and would approve without
    // reaching `ask`.
    const refusing = workflowApprovalHandler({ sessionID: "ses_1", approved: new Set(), ask: () => Effect.fail("rejected") })
    expect(await refusing([call])).toEqual({ approved: false })
  })

  // An empty title is still a string, so it is taken before `name` is looked at and leaves the
  // bare tool name.
  it.each([
    [{ name: "t", args: '{"title":"x"}' }, "t: x"],
    [{ name: "t", args: '{"name":"y"}' }, "t: y"],
    [{ name: "t", args: '{"title":""}' }, "t"],
    [{ name: "t", args: "nope" }, "t"],
  ])("patterns %j as %s", (call, pattern) => {
    expect(approvalPattern(call)).toBe(pattern)
  })
})
