import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startExaMcp, type SearchMcpStandin } from "../../../testing/standins/exa-mcp.js"
import { ANTHROPIC_MESSAGES_PATH, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import type { TestServer } from "../../../testing/server/listener-harness.js"
import { servedSessions, startCatalogServer, text, toolCall, toolsOf, type CatalogServer } from "../../../testing/server/catalog-server.js"

// The tools a second-generation step offers beside the file tools: a
// sub-agent task, web search, the plan agent's hand-over to the build agent,
// and its own shell.

let served: CatalogServer
let server: TestServer
let vendor: LLMVendorStandin
let exa: SearchMcpStandin
let sessions: ReturnType<typeof servedSessions>
/**
 * Read while the module loads, before the setup overwrites both variables. An undefined entry
 * means the variable was not set.
 */
const saved = { EXA_URL: process.env.EXA_URL, TARNWICK_ENABLE_EXA: process.env.TARNWICK_ENABLE_EXA }

beforeAll(async () => {
  exa = await startExaMcp()
  // The search service and its switch are settings of the server's process environment.
  process.env.EXA_URL = exa.url
  process.env.TARNWICK_ENABLE_EXA = "1"
  // A credential of the server's own, which no command may see, beside an ordinary variable.
  served = await startCatalogServer("served-session-tools-", { KELVRA_SECRET_BROKER_TOKEN: "broker-secret", PROJECT_NOTE: "visible" })
  ;({ server, vendor } = served)
  sessions = servedSessions(server)
  // A sub-agent runs in the chat turn's loop, which reads the key of the first generation's store.
  const stored = await fetch(`${server.url}/auth/acme`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "api", key: "sk-acme" }),
  })
  expect(stored.status).toBe(200)
}, 60_000)
afterAll(async () => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the string "undefined", so a
    // variable that was not set before is deleted.
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
  // The environment is already restored here, so a failing close cannot leave it changed. The
  // server goes down before the search service it uses.
  await served?.close()
  await exa?.close()
})

/** A git project whose configuration lets the agent edit, run commands, start tasks and search. */
const project = (name: string) => {
  const directory = NodePath.join(server.root, name)
  NodeFs.mkdirSync(directory, { recursive: true })
  // With all four set to allow, the tests have no permission requests to answer.
  NodeFs.writeFileSync(NodePath.join(directory, "tarnwick.json"), JSON.stringify({ permission: { edit: "allow", bash: "allow", task: "allow", websearch: "allow" } }))
  execFileSync("git", ["init", "-q"], { cwd: directory })
  return directory
}

/**
 * The index counts the vendor's requests since it started, across all tests, which is why callers
 * add to `before`.
 */
const offeredIn = (index: number) => ((vendor.requests[index]!.body as any).tools as Array<{ name: string }>).map((tool) => tool.name)
/**
 * Gives JSON text, in which quotes and line breaks are escaped; a search for such text must use
 * the escaped form.
 */
const sentBack = (index: number) => JSON.stringify((vendor.requests[index]!.body as any).messages)

describe("the session tools of a second-generation step", () => {
  it("run a sub-agent task and hand its answer back to the model", async () => {
    const sessionID = await sessions.newSession(project("task-project"))
    const before = vendor.requests.length
    // The answers are used up in the order they are queued: the parent's tool call, the
    // sub-agent's answer, then the parent's closing text. The matching requests are `before`,
    // `before + 1` and `before + 2`.
    vendor.enqueue(
      ANTHROPIC_MESSAGES_PATH,
      toolCall("toolu_task", "task", { description: "Count files", prompt: "How many files are there?", subagent_type: "explore" }),
      text("There are three files."),
      text("The sub-agent says three."),
    )
    expect((await sessions.api("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "Ask a helper" } })).status).toBe(202)
    await sessions.idle(sessionID)
    expect(offeredIn(before)).toContain("task")
    // The sub-agent's own request, in a session of its own.
    expect(sentBack(before + 1)).toContain("How many files are there?")
    expect(sentBack(before + 2)).toContain("There are three files.")
    const [task] = toolsOf(await sessions.messagesOf(sessionID))
    expect([task.name, task.state.status]).toEqual(["task", "completed"])
  })

  it("search the web through the configured search service", async () => {
    // Repeats the query in the result, so the answer depends on what the tool passed on.
    exa.answer = (args) => [`Results for ${String(args.query)}: effect is a TypeScript library.`]
    const sessionID = await sessions.newSession(project("search-project"))
    const before = vendor.requests.length
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, toolCall("toolu_search", "websearch", { query: "effect typescript" }), text("Found it."))
    expect((await sessions.api("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "Look it up" } })).status).toBe(202)
    await sessions.idle(sessionID)
    expect(offeredIn(before)).toContain("websearch")
    // The model calls `websearch`, but the search service is called under its own tool name. The
    // match is partial, so further arguments are allowed.
    expect(exa.calls.at(-1)!.body.params).toMatchObject({ name: "web_search_exa", arguments: { query: "effect typescript" } })
    expect(sentBack(before + 1)).toContain("effect is a TypeScript library.")
    expect(toolsOf(await sessions.messagesOf(sessionID)).map((tool) => [tool.name, tool.state.status])).toEqual([["websearch", "completed"]])
  })

  it("hand a plan the user approves over to the build agent, whose next step carries it out", async () => {
    const sessionID = await sessions.newSession(project("plan-project"), "plan")
    const before = vendor.requests.length
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, toolCall("toolu_plan", "plan_exit", {}), text("Building it now."))
    expect((await sessions.api("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "Plan the work" } })).status).toBe(202)
    // The run waits for this answer, so waiting for idle here would not succeed. The first entry
    // is undefined while no question is open, which keeps the polling going.
    const asked = await sessions.waitFor(async () => (await sessions.api("GET", `/api/session/${sessionID}/question`)).json.data[0], "the plan question")
    expect(asked.questions[0].question).toContain("switch to the build agent")
    // The outer list has an entry for each question and the inner one the choices made for it.
    expect((await sessions.api("POST", `/api/session/${sessionID}/question/${asked.id}/reply`, { answers: [["Yes"]] })).status).toBe(204)
    await sessions.idle(sessionID)
    expect(offeredIn(before)).toContain("plan_exit")
    // Both requests come from the one prompt, so the agent changes between two steps of the same
    // run.
    expect(offeredIn(before + 1)).not.toContain("plan_exit")
    expect(sentBack(before + 1)).toContain("has been approved, you can now edit files. Execute the plan")
    const messages = await sessions.messagesOf(sessionID)
    expect(messages.filter((m) => m.type === "agent-switched").map((m) => m.agent)).toEqual(["build"])
    expect(messages.filter((m) => m.type === "assistant").map((m) => m.agent)).toEqual(["plan", "build"])
  })
})

describe("the shell of a second-generation step", () => {
  // Each row holds a part of the title, the tool's input and the exact closing text. In the first,
  // the credential prints as empty brackets while the ordinary variable comes through, so the
  // environment is filtered and not emptied. In the second, the limit cuts off a 20-second sleep,
  // and the output printed before it is kept.
  it.each([
    [
      "an exit code, with the server's credentials out of the command's environment",
      { command: 'echo "[$KELVRA_SECRET_BROKER_TOKEN][$PROJECT_NOTE]"; exit 3' },
      "[][visible]\n\nCommand exited with code 3.",
    ],
    ["its time-out, naming no exit code", { command: "echo started; sleep 20", timeout: 300 }, "started\n\nCommand timed out before completion."],
  ])("reports %s in its closing text", async (_name, input, expected) => {
    // Both rows run this same code, and the growing request count gives each a directory of its
    // own.
    const sessionID = await sessions.newSession(project(`shell-${vendor.requests.length}`))
    const before = vendor.requests.length
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, toolCall("toolu_shell", "bash", { ...input, description: "Runs it" }), text("Ran it."))
    expect((await sessions.api("POST", `/api/session/${sessionID}/prompt`, { prompt: { text: "Run it" } })).status).toBe(202)
    await sessions.idle(sessionID)
    const [shell] = toolsOf(await sessions.messagesOf(sessionID))
    // A non-zero exit and a time-out both count as a completed tool call; the text alone tells how
    // the command ended.
    expect([shell.name, shell.state.status, shell.state.content]).toEqual(["bash", "completed", [{ type: "text", text: expected }]])
    // The request is searched as JSON, so the expected text is escaped the same way, turning each
    // line break into a backslash and an n. The slice removes the quotes that `JSON.stringify`
    // puts around it.
    expect(sentBack(before + 1)).toContain(JSON.stringify(expected).slice(1, -1))
  })
})
