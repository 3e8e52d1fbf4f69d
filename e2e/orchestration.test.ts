/*
 * Checks model-written programs from the outside: a test queues a tool call that carries the
 * program, prompts a session, and reads the outcome from the stored tool part, the child sessions,
 * the snapshot file or the events. Parent turns and sub-agents draw on the same reply queue, so
 * replies are queued in the order the requests will come. Health probes show whether the main
 * thread is free, and processor times under `/proc` show which thread is working, which ties these
 * tests to Linux. The server is shared, so the workflows that are read back or resumed carry ids
 * of their own.
 */
import * as NodeFs from "node:fs"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { healthTime, labConfig, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// The built server as a user starts it, with code mode switched on as the
// README says and a real MCP server to call from it. The model hands a
// workflow script to the orchestration tool, whose step runs a sub-agent in a
// child session, and the run leaves its snapshot in the server's data folder.
// Programs the model writes run beside the server's thread: while a script
// loops the server keeps answering and an abort stops it, and a code-mode
// program that allocates without bound fails its call with the memory budget.

const require = createRequire(import.meta.url)
/**
 * Resolving `package.json` finds the package wherever it is installed; the entry script can then
 * be run directly by the current Node binary.
 */
const EVERYTHING = NodePath.join(NodePath.dirname(require.resolve("@modelcontextprotocol/server-everything/package.json")), "dist/index.js")

// A server whose main thread is held answers only after the script ends (8 s and more); a loaded
// machine may still delay a free one by a second or two.
const ANSWERING_MS = 3_000

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({
    // Edits and shell commands are allowed up front, since nothing here answers permission
    // questions and a turn would wait on one.
    config: (vendorUrl) =>
      labConfig(vendorUrl, {
        permission: { edit: "allow", bash: "allow" },
        mcp: { everything: { type: "local", command: [process.execPath, EVERYTHING, "stdio"] } },
      }),
    prepare: (folders) => void (folders.env.TARNWICK_EXPERIMENTAL_CODE_MODE = "true"),
  })
  // The MCP server may connect after the HTTP API is up, so its status is polled every 200 ms. The
  // optional chaining covers an entry that is not there yet, and after 30 s the setup fails with a
  // clear message.
  for (const began = Date.now(); (await suite.api.get("/mcp")).json?.everything?.status !== "connected"; ) {
    if (Date.now() - began > 30_000) throw new Error("the MCP server did not connect")
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}, 180_000)

afterAll(() => stopAll(suite))

/**
 * A model reply consisting of a single tool call. The `tool_calls` finish makes the server run the
 * tool and then ask the model again, so callers queue a closing text after it unless the turn is
 * cut short.
 */
const toolCall = (name: string, args: unknown) => openaiChatStream({ toolCalls: [{ id: `call_${name}`, name, arguments: [JSON.stringify(args)] }], finishReason: "tool_calls" })

/**
 * Queues one title along with each session, so the title queue stays in step with the sessions
 * that get prompted.
 */
const newSession = async () => {
  suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Programs"] }))
  return (await suite.api.post("/session", {})).json.id as string
}

/**
 * Gives the first call of the tool in the session, or undefined if there was none; a session with
 * several calls would need another lookup.
 */
const toolPart = async (sessionID: string, tool: string) => {
  const messages = (await suite.api.get(`/session/${sessionID}/message`)).json as Array<{ parts: Array<any> }>
  return messages.flatMap((message) => message.parts).find((part) => part.type === "tool" && part.tool === tool)
}

/** Processor time of each of the server's threads, in clock ticks. */
const threadTicks = () => {
  const ticks = new Map<number, number>()
  for (const tid of NodeFs.readdirSync(`/proc/${suite.served.child.pid}/task`)) {
    try {
      // The thread's name stands in parentheses and may itself contain spaces, so the line is cut
      // behind it before being split.
      const fields = NodeFs.readFileSync(`/proc/${suite.served.child.pid}/task/${tid}/stat`, "utf8").split(") ")[1]!.split(" ")
      // After the cut, index 0 is the third field of `stat`. Indexes 11 and 12 are therefore
      // fields 14 and 15, the time spent in user and in kernel mode.
      ticks.set(Number(tid), Number(fields[11]) + Number(fields[12]))
    } catch {
      // The thread ended while the folder was read.
    }
  }
  return ticks
}

/** The thread that used the most processor time over a second, and how much. */
const busiestThread = async () => {
  const before = threadTicks()
  await new Promise((resolve) => setTimeout(resolve, 1_000))
  // Starting at -1 lets a thread with no ticks at all win, so some thread of the process is
  // returned even when it idles.
  let busiest = { tid: 0, ticks: -1 }
  // A thread missing from the first reading started during the second and counts from zero. One
  // going from 40 to 140 ticks scores 100.
  for (const [tid, ticks] of threadTicks()) if (ticks - (before.get(tid) ?? 0) > busiest.ticks) busiest = { tid, ticks: ticks - (before.get(tid) ?? 0) }
  return busiest
}

describe("the orchestration tool of the built server", () => {
  it("runs a workflow script's step as a child session and answers with its result", async () => {
    const script = 'phase("look")\nreturn await agent({ agentType: "explore", prompt: "Where are the notes?", key: "notes" })'
    // The order follows the requests: the parent's tool call, the sub-agent's answer, then the
    // parent's closing text. The parent cannot ask again before the tool has returned.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [{ id: "call_wf", name: "kelv-orchestrate", arguments: [JSON.stringify({ action: "script", script, workflowId: "wf-built" })] }],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["In notes.txt."] }),
      openaiChatStream({ text: ["Found them."] }),
    )
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Notes"] }))
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    const answered = await suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Find my notes" }] })
    expect(answered.status).toBe(200)

    const messages = (await suite.api.get(`/session/${sessionID}/message`)).json as Array<{ parts: Array<any> }>
    const tool = messages.flatMap((message) => message.parts).find((part) => part.type === "tool" && part.tool === "kelv-orchestrate")
    expect(tool?.state).toMatchObject({
      status: "completed",
      output: 'Workflow script complete.\n\n{"text":"In notes.txt."}\n\n(workflow id wf-built)',
      metadata: { ok: true, agents: 1, workflowId: "wf-built" },
    })
    const children = (await suite.api.get(`/session/${sessionID}/children`)).json as Array<{ title: string }>
    expect(children.map((child) => child.title)).toEqual(["explore (@explore workflow step)"])
    // The snapshot file is named after the workflow id in the call, and its journal files the step
    // under the `key` the script gave.
    const snapshot = JSON.parse(NodeFs.readFileSync(NodePath.join(suite.folders.env.XDG_DATA_HOME!, "tarnwick", "orchestration", "wf-built.json"), "utf8"))
    expect(snapshot).toMatchObject({ version: "1", script, status: "done", journal: [{ key: "notes", ok: true, result: { text: "In notes.txt." } }] })
  })

  it("journals a step that ends after its script timed out, so a resume takes it from the journal", async () => {
    const script = 'return await agent({ agentType: "explore", prompt: "Count the reads", key: "count" })'
    let release!: () => void
    // The executor runs synchronously, so `release` is set before anything uses it. Until it is
    // called, the sub-agent's reply is held back.
    const released = new Promise<void>((resolve) => (release = resolve))
    const sessionID = await newSession()
    // The sub-agent claims the second reply when it asks, even though that reply is held; the
    // parent's next request, after the 1.5 s budget, therefore gets the third.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      toolCall("kelv-orchestrate", { action: "script", script, workflowId: "wf-late", timeoutMs: 1500 }),
      // The step's sub-agent answers only after the script's budget has run out.
      openaiChatStream({ text: ["42 reads."] }, { hold: { after: 0, until: released } }),
      openaiChatStream({ text: ["The count timed out."] }),
    )
    // That this returns at all shows the parent turn does not wait for the step, whose reply is
    // still held.
    expect((await suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Count the reads" }] })).status).toBe(200)
    // A script timeout is an ordinary tool result with `ok: false`, not a failed tool call. No
    // agent is counted, as the step has not ended yet.
    expect((await toolPart(sessionID, "kelv-orchestrate"))?.state).toMatchObject({
      status: "completed",
      output: expect.stringContaining("workflow script timed out: host await exceeded budget"),
      metadata: { ok: false, agents: 0 },
    })
    release()
    const file = NodePath.join(suite.folders.env.XDG_DATA_HOME!, "tarnwick", "orchestration", "wf-late.json")
    // The journal entry is written after the turn has ended, hence the polling. The workflow stays
    // `failed` although its step succeeded.
    await expect
      .poll(() => JSON.parse(NodeFs.readFileSync(file, "utf8")), { timeout: 20_000 })
      .toMatchObject({ status: "failed", journal: [{ key: "count", ok: true, result: { text: "42 reads." } }] })

    // The call names only the workflow, so the script and the journal must come from what was
    // saved. No reply is queued for a sub-agent.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, toolCall("kelv-orchestrate", { action: "resume", workflowId: "wf-late" }), openaiChatStream({ text: ["42 reads."] }))
    const resumed = await newSession()
    expect((await suite.api.post(`/session/${resumed}/message`, { parts: [{ type: "text", text: "Resume the count" }] })).status).toBe(200)
    expect((await toolPart(resumed, "kelv-orchestrate"))?.state).toMatchObject({
      status: "completed",
      output: 'Workflow script complete.\n\n{"text":"42 reads."}\n\n(workflow id wf-late)',
      metadata: { ok: true, agents: 1 },
    })
    // The step ran once, as the first call's child; the resume ran no sub-agent.
    expect(((await suite.api.get(`/session/${sessionID}/children`)).json as Array<unknown>).length).toBe(1)
    expect(((await suite.api.get(`/session/${resumed}/children`)).json as Array<unknown>).length).toBe(0)
  }, 60_000)

  it("keeps the server answering while it loops, and stops promptly on abort", async () => {
    const sessionID = await newSession()
    // The loop never yields, so the script cannot cooperate in being stopped. A single reply is
    // enough, because the abort ends the turn before the model is asked again.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, toolCall("kelv-orchestrate", { action: "script", script: "while (true) {}", timeoutMs: 8000 }))
    const events = await suite.api.events()
    await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "Loop" }] })
    // Probing before the tool runs would measure an idle server.
    await events.waitFor(
      (event) => event.type === "message.part.updated" && event.properties.part?.tool === "kelv-orchestrate" && event.properties.part.state?.status === "running",
    )
    const times: Array<number> = []
    const probing = performance.now()
    // The probes fit well inside the 8 s budget. If the loop held the main thread, a probe sent at
    // 0.5 s would wait about 7.5 s, far over the limit.
    while (performance.now() - probing < 2_500) {
      times.push(await healthTime(suite.served))
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    expect(Math.max(...times)).toBeLessThan(ANSWERING_MS)
    // The loop spins on a thread of its own meanwhile, not on the main one.
    const spinning = await busiestThread()
    // On Linux the main thread's id equals the process id.
    expect(spinning.tid).not.toBe(suite.served.child.pid)
    // Rules out an idle process, whose busiest thread does next to nothing; at the usual 100 ticks
    // a second, a spinning thread scores close to 100.
    expect(spinning.ticks).toBeGreaterThan(5)

    const aborting = performance.now()
    expect((await suite.api.post(`/session/${sessionID}/abort`)).status).toBe(200)
    await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID)
    // The abort goes out roughly 3.5 s into the 8 s budget, so the timeout alone would need about
    // 4.5 s more. Ending sooner points to the abort.
    expect(performance.now() - aborting).toBeLessThan(4_000)
    events.close()
    // The sandbox thread is gone.
    await expect.poll(() => NodeFs.existsSync(`/proc/${suite.served.child.pid}/task/${spinning.tid}`), { timeout: 10_000 }).toBe(false)
    expect(await healthTime(suite.served)).toBeLessThan(ANSWERING_MS)
  }, 60_000)

  it("refuses a time budget beyond its cap with a clear error", async () => {
    const sessionID = await newSession()
    // The script would finish at once, so only the check of the budget can fail it. The cap is 24
    // * 60 * 60 * 1000 = 86400000 ms.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      toolCall("kelv-orchestrate", { action: "script", script: "return 1", timeoutMs: 1e15 }),
      openaiChatStream({ text: ["That budget is too long."] }),
    )
    expect((await suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Take your time" }] })).status).toBe(200)
    expect((await toolPart(sessionID, "kelv-orchestrate"))?.state).toMatchObject({
      status: "completed",
      output: "timeoutMs must be at most 86400000 (24 hours); 1000000000000000 is too long.",
      metadata: { ok: false },
    })
  }, 30_000)
})

describe("code mode of the built server", () => {
  it("fails a program past its memory budget, and the server keeps answering", async () => {
    // At about 8 bytes a slot each array takes some 10 MB, so the 512 MB budget is passed after
    // about fifty of the 200. `kept` holds on to them, so garbage collection cannot free any.
    const code = "const kept = []; for (let i = 0; i < 200; i++) kept.push(Array.from({ length: 1250000 })); return kept.length"
    suite.vendor.enqueue(OPENAI_CHAT_PATH, toolCall("execute", { code }), openaiChatStream({ text: ["That was too much memory."] }))
    const sessionID = await newSession()
    // Left pending on purpose, so that the probes below run while the program allocates.
    const answering = suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Make big arrays" }] })
    const times: Array<number> = []
    let done = false
    void answering.finally(() => (done = true))
    // `done` flips whether the request succeeds or fails, so the loop ends either way. It starts
    // out false, so at least one probe is taken and `Math.max` never gets an empty list.
    while (!done) {
      times.push(await healthTime(suite.served))
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    expect((await answering).status).toBe(200)
    expect(Math.max(...times)).toBeLessThan(ANSWERING_MS)

    const part = await toolPart(sessionID, "execute")
    expect(part?.state.status).toBe("completed")
    // Running out of memory reaches the model as a structured result of a completed call;
    // `toolCalls` is empty because the program called no tool.
    expect(JSON.parse(part.state.output)).toEqual({
      ok: false,
      error: { kind: "MemoryLimitExceeded", message: "Execution exceeded its memory budget of 512 MB; work on smaller pieces of data." },
      toolCalls: [],
    })
    expect(await healthTime(suite.served)).toBeLessThan(ANSWERING_MS)
    // A null exit code means the process is still running: the program's memory use did not take
    // the server down with it.
    expect(suite.served.child.exitCode).toBeNull()
  }, 90_000)
})
