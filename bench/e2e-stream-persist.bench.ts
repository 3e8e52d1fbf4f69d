/**
 * Relay-and-persist rate of the built server, started as `npm start` runs it:
 * the vendor stand-in streams 20k text deltas over the OpenAI Chat wire
 * format, the server relays each one to a stock EventSource client on
 * "/event" and stores the answer; a run ends when the client has every delta
 * and the session's idle event, and the stored text is checked whole.
 *
 * The client reads in a process of its own, as a page does in its browser:
 * in this process it would parse 20k frames on the event loop that also
 * writes the vendor's answer out, and hold the answer back from the server
 * while it does, which the SDK's reading below does not suffer.
 *
 * The floor is the model SDK alone: a node process of its own reads the same
 * answer from the stand-in through the SDK's streamed text call, as the
 * server's model call does, and relays and stores nothing; the server's rate
 * against it is the goal figure (>= 0.8). A second built server, with the
 * native LLM route switched on as a user does, relays and stores the same
 * answer, and its rate is printed beside the SDK route's. Beside it, the server's native LLM
 * route (its own OpenAI Chat client) reads the same answer in a process of its
 * own, and its rate against the SDK's is printed. Beside them, a bare better-sqlite3
 * loop on the server's own database file, between runs while the server is
 * idle: one part row per delta in the same table, each its own commit, with
 * the server's connection settings.
 */
import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { createInterface } from "node:readline"
import BetterSqlite from "better-sqlite3"
import { afterAll, bench, describe } from "vitest"
import { buildServer, client, startServer, userFolders } from "../testing/served/served-server.js"
import { startLLMVendor } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

const DELTAS = 20_000
const TITLE_PATH = "/titles/v1/chat/completions"

const vendor = await startLLMVendor()
const build = await buildServer()
const text = Array.from({ length: DELTAS }, (_, i) => `w${i % 100} `)
const whole = text.join("")

// Reads "/event" with the stock EventSource client; sent a session id, it prints that session's delta count once its idle event came.
const CLIENT = `
import { createInterface } from "node:readline"
import { EventSource } from "eventsource"
const authorization = process.env.EVENTS_AUTH
const source = new EventSource(process.env.EVENTS_URL, {
  fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, authorization } }),
})
let session
let deltas = 0
source.onmessage = (message) => {
  const event = JSON.parse(message.data)
  if (session === undefined || event.properties?.sessionID !== session) return
  if (event.type === "message.part.delta") deltas++
  else if (event.type === "session.idle") {
    console.log(JSON.stringify({ deltas }))
    session = undefined
    deltas = 0
  }
}
source.onopen = () => console.log("open")
source.onerror = (error) => console.error("event stream failed", error.message)
for await (const line of createInterface({ input: process.stdin })) session = line.trim()
`

/**
 * A built server with its own user folders and event client. With `native`
 * the user switches the native LLM route on, and the model's provider has an
 * id that the route serves.
 */
const startRelay = async (native: boolean) => {
  const providerID = native ? "tarnwick-local" : "local"
  const base = userFolders({
    model: `${providerID}/m`,
    small_model: "titles/t",
    provider: {
      [providerID]: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/v1`, options: { apiKey: "sk-bench" }, models: { m: {} } },
      titles: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/titles/v1`, options: { apiKey: "sk-bench" }, models: { t: {} } },
    },
  })
  const folders = native ? { ...base, env: { ...base.env, TARNWICK_EXPERIMENTAL_NATIVE_LLM: "true" } } : base
  const project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(project)
  const served = await startServer(build.entry, folders, project)
  const api = client(served.url, project)
  const eventClient = spawn(process.execPath, ["--input-type=module", "-e", CLIENT], {
    cwd: NodePath.resolve(import.meta.dirname, ".."),
    env: { PATH: process.env.PATH ?? "", EVENTS_URL: api.address("/event"), EVENTS_AUTH: `Basic ${Buffer.from("tarnwick:e2e-pw").toString("base64")}` },
    stdio: ["pipe", "pipe", "inherit"],
  })
  const clientLines = createInterface({ input: eventClient.stdout! })[Symbol.asyncIterator]()
  if ((await clientLines.next()).value !== "open") throw new Error("the event client did not connect")

  /** Names the session to the client and waits for its count, which it prints once the session is idle. */
  const clientRead = async (sessionID: string) => {
    eventClient.stdin!.write(`${sessionID}\n`)
    const line = await clientLines.next()
    if (line.done) throw new Error("the event client ended")
    return (JSON.parse(line.value) as { deltas: number }).deltas
  }

  const runs: Array<number> = []
  const relay = {
    folders,
    runs,
    lastSession: undefined as string | undefined,
    run: async () => {
      const sessionID = (await api.post("/session", {})).json.id as string
      relay.lastSession = sessionID
      vendor.enqueue(TITLE_PATH, openaiChatStream({ text: ["A title"] }))
      vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text }))
      const counted = clientRead(sessionID)
      // A moment for the client to take the id before the prompt's first event comes.
      await new Promise((resolve) => setTimeout(resolve, 20))
      const started = performance.now()
      const accepted = await api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "go" }] })
      if (accepted.status >= 300) throw new Error(`prompt_async answered ${accepted.status}: ${JSON.stringify(accepted.json)}`)
      const deltas = await counted
      const ms = performance.now() - started
      if (deltas !== DELTAS) throw new Error(`the client received ${deltas} of ${DELTAS} deltas`)
      const messages = (await api.get(`/session/${sessionID}/message`)).json as Array<{ info: any; parts: Array<any> }>
      const stored = messages
        .filter((message) => message.info.role === "assistant")
        .flatMap((message) => message.parts.filter((part) => part.type === "text").map((part) => part.text as string))
        .join("")
      if (stored !== whole) throw new Error(`stored answer has ${stored.length} of ${whole.length} characters`)
      runs.push(ms)
    },
    stop: async () => {
      eventClient.kill()
      await served.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    },
  }
  return relay
}

const sdkRelay = await startRelay(false)
const nativeRelay = await startRelay(true)
const folders = sdkRelay.folders

const bareRuns: Array<number> = []
const sdkRuns: Array<number> = []

const bareLoop = () => {
  const raw = new BetterSqlite(folders.database(), { timeout: 5000 })
  raw.pragma("synchronous = NORMAL")
  raw.pragma("foreign_keys = ON")
  const sessionID = sdkRelay.lastSession!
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

// Reads one answer per line it is sent, and prints how many milliseconds the read took.
const SDK_ALONE = `
import { createInterface } from "node:readline"
import { streamText } from "ai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
const provider = createOpenAICompatible({ name: "local", baseURL: process.env.VENDOR_URL + "/v1", apiKey: "sk-bench" })
for await (const _ of createInterface({ input: process.stdin })) {
  const started = performance.now()
  const result = streamText({ model: provider("m"), prompt: "go" })
  let deltas = 0
  for await (const part of result.fullStream) if (part.type === "text-delta") deltas++
  console.log(JSON.stringify({ ms: performance.now() - started, deltas }))
}
`
const sdkAlone = spawn(process.execPath, ["--input-type=module", "-e", SDK_ALONE], {
  cwd: NodePath.resolve(import.meta.dirname, ".."),
  env: { PATH: process.env.PATH ?? "", VENDOR_URL: vendor.url },
  stdio: ["pipe", "pipe", "inherit"],
})
const sdkLines = createInterface({ input: sdkAlone.stdout! })[Symbol.asyncIterator]()

// The same reading through the server's own OpenAI Chat route, from the sources.
const NATIVE_ALONE = `
import { createInterface } from "node:readline"
import * as Effect from "effect/Effect"
import * as Stream from "effect/Stream"
import { Auth, LLM, LLMClient, RequestExecutor } from "./server/llm/client/index.js"
import * as OpenAIChat from "./server/llm/openai-chat/openai-chat.js"
const route = OpenAIChat.route.with({ endpoint: { baseURL: process.env.VENDOR_URL + "/v1" }, auth: Auth.bearer("sk-bench") })
const request = () => LLM.request({ model: route.model({ id: "m" }), prompt: "go" })
for await (const _ of createInterface({ input: process.stdin })) {
  const started = performance.now()
  let deltas = 0
  await Effect.runPromise(
    Stream.runForEach(LLMClient.stream(request()), (event) => Effect.sync(() => { if (event.type === "text-delta") deltas++ })).pipe(
      Effect.provide(LLMClient.layer),
      Effect.provide(RequestExecutor.fetchLayer),
    ),
  )
  console.log(JSON.stringify({ ms: performance.now() - started, deltas }))
}
`
const nativeAlone = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", NATIVE_ALONE], {
  cwd: NodePath.resolve(import.meta.dirname, ".."),
  env: { PATH: process.env.PATH ?? "", VENDOR_URL: vendor.url },
  stdio: ["pipe", "pipe", "inherit"],
})
const nativeLines = createInterface({ input: nativeAlone.stdout! })[Symbol.asyncIterator]()
const nativeRuns: Array<number> = []

/** One answer read by a reader process that prints {ms, deltas} per line it is sent. */
const aloneRun = async (stdin: NodeJS.WritableStream, lines: AsyncIterator<string>, into: Array<number>, name: string) => {
  vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text }))
  stdin.write("go\n")
  const line = await lines.next()
  if (line.done) throw new Error(`the ${name} process ended`)
  const { ms, deltas } = JSON.parse(line.value) as { ms: number; deltas: number }
  if (deltas !== DELTAS) throw new Error(`${name} read ${deltas} of ${DELTAS} deltas`)
  into.push(ms)
}

const sdkRun = () => aloneRun(sdkAlone.stdin!, sdkLines, sdkRuns, "the SDK alone")
const nativeRun = () => aloneRun(nativeAlone.stdin!, nativeLines, nativeRuns, "the native route alone")

describe("built server: streamed deltas relayed to an SSE client and persisted", () => {
  bench(`${DELTAS} deltas: vendor stand-in → built server → "/event" client, answer stored`, sdkRelay.run, {
    iterations: 3,
    warmupIterations: 1,
    time: 0,
  })
  bench(`${DELTAS} deltas: the same through the built server's native LLM route`, nativeRelay.run, {
    iterations: 3,
    warmupIterations: 1,
    time: 0,
  })
  bench(`bare better-sqlite3 loop, ${DELTAS} part rows, one commit each`, bareLoop, { iterations: 3, warmupIterations: 1, time: 0 })
  bench(`the model SDK alone in a process of its own, ${DELTAS} deltas read, nothing relayed or stored`, sdkRun, {
    iterations: 3,
    warmupIterations: 1,
    time: 0,
  })
  bench(`the native LLM route alone in a process of its own, ${DELTAS} deltas read, nothing relayed or stored`, nativeRun, {
    iterations: 3,
    warmupIterations: 1,
    time: 0,
  })
})

afterAll(async () => {
  const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  // Warm-up runs are recorded too; the median keeps them from tipping the figure.
  const ours = DELTAS / (median(sdkRelay.runs) / 1000)
  const oursNative = DELTAS / (median(nativeRelay.runs) / 1000)
  const bare = DELTAS / (median(bareRuns) / 1000)
  console.log(
    `built server: ${ours.toFixed(0)} deltas/s relayed and stored (median of ${sdkRelay.runs.length} runs); bare loop: ${bare.toFixed(0)} rows/s (median of ${bareRuns.length})`,
  )
  console.log(
    `built server, native LLM route: ${oursNative.toFixed(0)} deltas/s relayed and stored (median of ${nativeRelay.runs.length} runs), ${(oursNative / ours).toFixed(2)} of the SDK route`,
  )
  const sdk = DELTAS / (median(sdkRuns) / 1000)
  console.log(`the model SDK alone: ${sdk.toFixed(0)} deltas/s read (median of ${sdkRuns.length}), ${(sdk / bare).toFixed(2)} of the bare loop`)
  console.log(`relay-and-persist / the model SDK alone: ${(ours / sdk).toFixed(2)} (goal >= 0.8); against the bare insert loop: ${(ours / bare).toFixed(2)}`)
  console.log(`relay-and-persist over the native LLM route / the model SDK alone: ${(oursNative / sdk).toFixed(2)}`)
  const native = DELTAS / (median(nativeRuns) / 1000)
  console.log(`the native LLM route alone: ${native.toFixed(0)} deltas/s read (median of ${nativeRuns.length}), ${(native / sdk).toFixed(2)} of the model SDK alone`)
  console.log(`relay-and-persist over the native LLM route / the native LLM route alone: ${(oursNative / native).toFixed(2)} (goal >= 0.8)`)
  sdkAlone.kill()
  nativeAlone.kill()
  await sdkRelay.stop()
  await nativeRelay.stop()
  await vendor.close()
  build.remove()
})
