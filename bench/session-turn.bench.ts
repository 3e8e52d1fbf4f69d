/**
 * Relay-and-persist rate of the chat turn's stream processor: a stand-in
 * model streams 20k text deltas and 200 tool calls over HTTP; the processor
 * publishes every delta as a `message.part.delta` event and stores the text,
 * tool and step parts in SQLite. The floor is a bare better-sqlite3 loop that
 * writes one part row per delta and per tool call into the same schema, each
 * its own commit, with the server's connection settings. Printed as deltas per
 * second and as the ratio (goal >= 0.8).
 *
 * Also the first-turn overhead: from `prompt` to the first byte of the vendor
 * request, with a skills block of 50 skills and 5 MCP servers of 5 tools each.
 */
import * as NodePath from "node:path"
import BetterSqlite from "better-sqlite3"
import { Effect, Layer } from "effect"
import { afterAll, bench, describe } from "vitest"
import { MCP, Session, SystemPrompt, Turn } from "../server/session/index.js"
import { turnHarness } from "../testing/server/turn-harness.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { relayStepper } from "./relay-step.js"

const DELTAS = 20_000
const TOOL_CALLS = 200

const relay = await relayStepper({ deltas: DELTAS, toolCalls: TOOL_CALLS })
const { vendor, harness, session, step } = relay
const text = Array.from({ length: DELTAS }, (_, i) => `w${i % 10} `)

const timings = { ours: 0, bare: 0, runs: 0, bareRuns: 0 }
const firstTurn: Array<number> = []

// 50 skills in the system list and 5 MCP servers with 5 tools each.
const skillsBlock = [
  "<available_skills>",
  ...Array.from({ length: 50 }, (_, i) => `  <skill><name>skill-${i}</name><description>Does task ${i} well.</description></skill>`),
  "</available_skills>",
].join("\n")
const mcpService = {
  clients: () => Effect.succeed(Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`server${i}`, { capabilities: {}, instructions: `Use server ${i} for data ${i}.` }]))),
  tools: () =>
    Effect.succeed(
      Object.fromEntries(
        Array.from({ length: 25 }, (_, i) => [
          `server${i % 5}_tool${i}`,
          { description: `Tool ${i}`, inputSchema: { type: "object", properties: { q: { type: "string" } } }, execute: async () => ({ content: [] }) },
        ]),
      ),
    ),
}
const loaded = await turnHarness({
  vendorUrl: vendor.url,
  extra: Layer.mergeAll(
    Layer.succeed(MCP, mcpService as never),
    Layer.succeed(SystemPrompt, {
      provider: () => ["base prompt"],
      environment: () => Effect.succeed(["<env>bench</env>"]),
      skills: () => Effect.succeed(skillsBlock),
      mcp: () => Effect.succeed("Use server 0 … server 4."),
    }),
  ),
})
const loadedSession = await loaded.run(Effect.flatMap(Session.Service, (store) => store.create()))
let delivered = 0

const bareLoop = () => {
  // The server's connection settings: under WAL, synchronous=NORMAL commits without a sync
  // each; the default (FULL) would sync every row and flatter the processor.
  const raw = new BetterSqlite(NodePath.join(harness.directory, ".pemvarix.sqlite"), { timeout: 5000 })
  raw.pragma("synchronous = NORMAL")
  raw.pragma("foreign_keys = ON")
  const insert = raw.prepare("INSERT OR REPLACE INTO part (id, message_id, session_id, time_created, data) VALUES (?, ?, ?, ?, ?)")
  const messageID = `msg_bare${String(timings.bareRuns).padStart(18, "0")}`
  raw.exec(`INSERT OR IGNORE INTO message (id, session_id, time_created, data) VALUES ('${messageID}', '${session.id}', 0, '{}')`)
  const start = performance.now()
  for (let i = 0; i < DELTAS + TOOL_CALLS; i++) {
    const id = `prt_bare${String(i).padStart(18, "0")}`
    insert.run(id, messageID, session.id, i, JSON.stringify({ type: "text", text: text[i % DELTAS], sessionID: session.id, messageID }))
  }
  timings.bare += performance.now() - start
  timings.bareRuns++
  raw.close()
}

describe("chat turn stream processor", () => {
  bench(
    `${DELTAS} text deltas + ${TOOL_CALLS} tool calls, stand-in → processor → SQLite and events`,
    async () => {
      const before = harness.events.length
      const start = performance.now()
      await step()
      timings.ours += performance.now() - start
      timings.runs++
      delivered += harness.events.slice(before).filter((event) => event.type === "message.part.delta").length
    },
    { iterations: 3, warmupIterations: 1 },
  )
  bench(`bare better-sqlite3 loop, ${DELTAS + TOOL_CALLS} part rows`, bareLoop, { iterations: 3, warmupIterations: 1 })
})

describe("first turn", () => {
  bench(
    "prompt → first vendor request, 50 skills and 5 MCP servers",
    async () => {
      vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["ok"] }))
      vendor.enqueue("/small/v1/chat/completions", openaiChatStream({ text: ["t"] }))
      const before = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).length
      const start = performance.now()
      const running = loaded.run(Effect.flatMap(Turn.SessionPrompt, (prompt) => prompt.prompt({ sessionID: loadedSession.id, parts: [{ type: "text", text: "hello" }] })))
      while (vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).length === before) await new Promise((resolve) => setImmediate(resolve))
      firstTurn.push(performance.now() - start)
      await running
    },
    { iterations: 10, warmupIterations: 2 },
  )
})

afterAll(async () => {
  const ours = (timings.runs * DELTAS) / (timings.ours / 1000)
  const bare = (timings.bareRuns * (DELTAS + TOOL_CALLS)) / (timings.bare / 1000)
  console.log(`stream processor: ${ours.toFixed(0)} deltas/s (${delivered} deltas published); bare loop: ${bare.toFixed(0)} rows/s`)
  console.log(`relay-and-persist / bare insert ratio: ${(ours / bare).toFixed(2)} (goal >= 0.8)`)
  const sorted = [...firstTurn].sort((a, b) => a - b)
  console.log(`first-turn overhead, prompt → vendor request: median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms over ${sorted.length} turns`)
  await loaded.dispose()
  await relay.close()
})
