/**
 * Relay-and-persist rate of the built server, started as `npm start` runs it:
 * the vendor stand-in streams 20k text deltas over the OpenAI Chat wire
 * format, the server relays each one to a stock EventSource client on
 * "/event" and stores the answer; a run ends when the client has every delta
 * and the session's idle event, and the stored text is checked whole.
 *
 * The floor is a bare better-sqlite3 loop on the server's own database file,
 * between runs while the server is idle: one part row per delta in the same
 * table, each its own commit, with the server's connection settings. Printed
 * as deltas per second of both and their ratio (goal >= 0.8).
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import BetterSqlite from "better-sqlite3"
import { afterAll, bench, describe } from "vitest"
import { buildServer, client, startServer, userFolders } from "../e2e/served-server.js"
import { startLLMVendor } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

const DELTAS = 20_000
const TITLE_PATH = "/titles/v1/chat/completions"

const vendor = await startLLMVendor()
const build = await buildServer()
const folders = userFolders({
  model: "local/m",
  small_model: "titles/t",
  provider: {
    local: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/v1`, options: { apiKey: "sk-bench" }, models: { m: {} } },
    titles: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/titles/v1`, options: { apiKey: "sk-bench" }, models: { t: {} } },
  },
})
const project = NodePath.join(folders.root, "project")
NodeFs.mkdirSync(project)
const served = await startServer(build.entry, folders, project)
const api = client(served.url, project)
const text = Array.from({ length: DELTAS }, (_, i) => `w${i % 100} `)
const whole = text.join("")

const runs: Array<{ readonly ms: number; readonly deltas: number }> = []
const bareRuns: Array<number> = []
let lastSession: string | undefined

/** Polls the client's received events until the session's deltas and idle event have come. */
const awaitIdle = async (received: ReadonlyArray<{ type: string; properties: any }>, sessionID: string) => {
  let seen = 0
  let deltas = 0
  const deadline = Date.now() + 60_000
  for (;;) {
    for (; seen < received.length; seen++) {
      const event = received[seen]!
      if (event.properties?.sessionID !== sessionID) continue
      if (event.type === "message.part.delta") deltas++
      else if (event.type === "session.idle") return deltas
    }
    if (Date.now() > deadline) throw new Error(`session ${sessionID} did not finish; ${deltas} deltas so far`)
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
}

const servedRun = async () => {
  const sessionID = (await api.post("/session", {})).json.id as string
  lastSession = sessionID
  vendor.enqueue(TITLE_PATH, openaiChatStream({ text: ["A title"] }))
  vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text }))
  const events = await api.events()
  const started = performance.now()
  const accepted = await api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "go" }] })
  if (accepted.status >= 300) throw new Error(`prompt_async answered ${accepted.status}: ${JSON.stringify(accepted.json)}`)
  const deltas = await awaitIdle(events.received, sessionID)
  const ms = performance.now() - started
  events.close()
  if (deltas !== DELTAS) throw new Error(`the client received ${deltas} of ${DELTAS} deltas`)
  const messages = (await api.get(`/session/${sessionID}/message`)).json as Array<{ info: any; parts: Array<any> }>
  const stored = messages
    .filter((message) => message.info.role === "assistant")
    .flatMap((message) => message.parts.filter((part) => part.type === "text").map((part) => part.text as string))
    .join("")
  if (stored !== whole) throw new Error(`stored answer has ${stored.length} of ${whole.length} characters`)
  runs.push({ ms, deltas })
}

const bareLoop = () => {
  const raw = new BetterSqlite(folders.database(), { timeout: 5000 })
  raw.pragma("synchronous = NORMAL")
  raw.pragma("foreign_keys = ON")
  const sessionID = lastSession!
  const messageID = `msg_bare${String(bareRuns.length).padStart(18, "0")}`
  raw.prepare("INSERT INTO message (id, session_id, time_created, data) VALUES (?, ?, ?, ?)").run(messageID, sessionID, Date.now(), "{}")
  const insert = raw.prepare("INSERT INTO part (id, message_id, session_id, time_created, data) VALUES (?, ?, ?, ?, ?)")
  const started = performance.now()
  for (let i = 0; i < DELTAS; i++) {
    const id = `prt_bare${String(bareRuns.length).padStart(4, "0")}${String(i).padStart(14, "0")}`
    insert.run(id, messageID, sessionID, i, JSON.stringify({ id, sessionID, messageID, type: "text", text: text[i] }))
  }
  bareRuns.push(performance.now() - started)
  raw.close()
}

describe("built server: streamed deltas relayed to an SSE client and persisted", () => {
  bench(`${DELTAS} deltas: vendor stand-in → built server → "/event" client, answer stored`, servedRun, {
    iterations: 3,
    warmupIterations: 1,
    time: 0,
  })
  bench(`bare better-sqlite3 loop, ${DELTAS} part rows, one commit each`, bareLoop, { iterations: 3, warmupIterations: 1, time: 0 })
})

afterAll(async () => {
  const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  // Warm-up runs are recorded too; the median keeps them from tipping the figure.
  const ours = DELTAS / (median(runs.map((run) => run.ms)) / 1000)
  const bare = DELTAS / (median(bareRuns) / 1000)
  console.log(
    `built server: ${ours.toFixed(0)} deltas/s relayed and stored (median of ${runs.length} runs); bare loop: ${bare.toFixed(0)} rows/s (median of ${bareRuns.length})`,
  )
  console.log(`relay-and-persist / bare insert ratio: ${(ours / bare).toFixed(2)} (goal >= 0.8)`)
  await served.stop()
  await vendor.close()
  build.remove()
  NodeFs.rmSync(folders.root, { recursive: true, force: true })
})
