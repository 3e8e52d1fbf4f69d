/*
 * Tests merging several tool sources into one, and running first-generation tools behind
 * second-generation permissions. Fake sources tag their answers, so the merged list and the
 * settled calls reveal which source was chosen. The later suite passes a small edit tool and a
 * stub permission service through firstGenerationExecution, then compares the recorded requests,
 * the tool runs and the settled outcome for approval, decline and correction.
 */
import { Effect, Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { ToolDefinition } from "../../../llm/index.js"
import { PermissionV2CorrectedError, PermissionV2DeclinedError, type PermissionV2Error } from "../../permission/index.js"
import type { ToolInfo } from "../../turn/tool-set.js"
import { combineToolExecutions, firstGenerationExecution, suitsModel } from "./tool-sources.js"

const call = (name: string, input: unknown = {}) => ({
  sessionID: "ses_1",
  agent: "build",
  assistantMessageID: "msg_1",
  call: { id: "call_1", name, input },
})

/**
 * The tag goes into both descriptions and results, which is how a test tells two tools of the same
 * name apart.
 */
const source = (tag: string, names: ReadonlyArray<string>) => ({
  names: () => Effect.succeed(new Set(names)),
  definitions: () => Effect.succeed(names.map((name) => ToolDefinition.make({ name, description: `${tag} ${name}`, inputSchema: { type: "object" } as never }))),
  settle: ({ call }: { readonly call: { readonly name: string } }) => Effect.succeed({ result: { type: "text" as const, value: `${tag}:${call.name}` } }),
})

describe("the combined tool sources", () => {
  it("offer each name once, the first source's, and settle a call where it is offered", async () => {
    // Both sources have write, so the order of this array decides: v2 comes first and must win in
    // the offer and in settling alike.
    const tools = combineToolExecutions([source("v2", ["read", "write"]), source("v1", ["write", "bash"])])
    const offered = await Effect.runPromise(tools.definitions("build", { providerID: "acme", id: "large" }))
    expect(offered.map((definition) => definition.description)).toEqual(["v2 read", "v2 write", "v1 bash"])
    // An unknown name settles as an error result the model can read; it does not fail the effect,
    // so Effect.all still returns all three.
    const settled = await Effect.runPromise(Effect.all(["write", "bash", "nope"].map((name) => tools.settle(call(name)))))
    expect(settled.map((s) => s.result)).toEqual([
      { type: "text", value: "v2:write" },
      { type: "text", value: "v1:bash" },
      { type: "error", value: "Unknown tool: nope" },
    ])
  })

  it("give patching models apply_patch and the others edit and write", () => {
    const cases: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
      ["claude-sonnet", ["edit", "write", "read"]],
      ["gpt-5", ["apply_patch", "read"]],
      ["gpt-4o", ["edit", "write", "read"]],
      ["gpt-oss-120b", ["edit", "write", "read"]],
    ]
    for (const [id, expected] of cases) {
      // No search flags are passed, so the outcome depends on the tool name and model id alone.
      const kept = ["edit", "write", "apply_patch", "read"].filter((name) => suitsModel(name, { providerID: "p", id }))
      // The id sits on both sides so that a failed comparison names the model.
      expect([id, kept]).toEqual([id, expected])
    }
  })
})

describe("first-generation tools in a second-generation step", () => {
  // Asks before recording the run, so the asked list stays empty when permission is refused. orDie
  // turns the refusal into a defect, which settle has to dig out of the cause.
  const edit = (asked: Array<unknown>): ToolInfo => ({
    id: "edit",
    description: "Edits",
    parameters: Schema.Struct({ filePath: Schema.String }),
    // As the first generation's wrapper does: a failure of the tool ends the call as a defect carrying it.
    execute: (args, ctx) =>
      ctx.ask({ permission: "edit", patterns: [(args as { filePath: string }).filePath], always: ["*"], metadata: {} }).pipe(
        Effect.tap(() => Effect.sync(() => asked.push(ctx.messageID))),
        Effect.as({ title: "a.txt", output: "Edit applied successfully.", metadata: { diff: "" } }),
        Effect.orDie,
      ),
  })

  // Runs one edit call with the given refusal, or with approval when it is undefined, and returns
  // what was offered, requested and run.
  const run = (refusal: PermissionV2Error | undefined) => {
    const asserted: Array<unknown> = []
    const ran: Array<unknown> = []
    const tools = firstGenerationExecution({
      // The second tool, task, is missing from include and must not be offered.
      tools: () => Effect.succeed([edit(ran), { ...edit(ran), id: "task" }]),
      permission: {
        // suspend delays the push until the effect runs, so the list records requests really made,
        // not effects merely built.
        assert: (request: unknown) => Effect.suspend(() => (asserted.push(request), refusal === undefined ? Effect.void : Effect.fail(refusal))),
      } as never,
      instance: { directory: "/p", worktree: "/p", project: { id: "prj" } },
      include: new Set(["edit"]),
    })
    return Effect.runPromise(
      Effect.gen(function* () {
        const offered = yield* tools.definitions("build")
        // either turns a typed failure into a Left the tests can inspect, whereas a defect would
        // still reject the promise.
        const settled = yield* Effect.either(tools.settle(call("edit", { filePath: "/p/a.txt" })))
        return { offered: offered.map((d) => d.name), settled, asserted, ran }
      }),
    )
  }

  it("ask the second-generation permission service for the call, and settle with the tool's text", async () => {
    const { offered, settled, asserted, ran } = await run(undefined)
    expect(offered).toEqual(["edit"])
    // The old request's fields are renamed on the way: permission becomes action, patterns becomes
    // resources and always becomes save. The source ties the request to its message and call.
    expect(asserted).toEqual([
      {
        sessionID: "ses_1",
        action: "edit",
        resources: ["/p/a.txt"],
        save: ["*"],
        metadata: {},
        source: { type: "tool", messageID: "msg_1", callID: "call_1" },
        agent: "build",
      },
    ])
    expect(ran).toEqual(["msg_1"])
    // The check on Right narrows the type; a Left makes the expression false, which fails the
    // comparison.
    expect(Either.isRight(settled) && settled.right.output).toEqual({
      structured: { title: "a.txt", metadata: { diff: "" } },
      content: [{ type: "text", text: "Edit applied successfully." }],
    })
  })

  // Both refusals reach settle as defects. A decline comes back out as the typed failure
  // ToolDeclinedError, while a correction becomes an error result whose text carries the user's
  // feedback to the model.
  it("end the run on a decline, and tell the model of a correction", async () => {
    const declined = await run(new PermissionV2DeclinedError())
    expect(Either.isLeft(declined.settled) && declined.settled.left._tag).toBe("SessionRunner.ToolDeclined")
    const corrected = await run(new PermissionV2CorrectedError({ feedback: "use b.txt" }))
    expect(Either.isRight(corrected.settled) && corrected.settled.right.result).toEqual({
      type: "error",
      value: "The user rejected permission to use this specific tool call with the following feedback: use b.txt",
    })
    // The refused ask ended the tool before its recording step, so no edit ran.
    expect(corrected.ran).toEqual([])
  })
})
