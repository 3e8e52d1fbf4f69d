import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import BetterSqlite from "better-sqlite3"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startRecordedService } from "../testing/standins/bio-databases.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { serverLogText, stopAll, writeResearchSettings } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// A model vendor that refuses a turn, and a database behind a research tool that refuses a lookup,
// each quoting credentials back in its error body: what the built server keeps of it in the
// conversation, and sends to its clients, has them masked. A failure of the server's own answers
// with a reference whose log line gives the failure's fields, the key it was handed masked.

const KEY = "sk-lab0123456789abcdefXYZ"
/**
 * Tests also use this key from its fourth character on, "upstream9876543210fedcba". Without the
 * "sk-" prefix only the words around it, such as api_key=, mark it as a secret.
 */
const UPSTREAM_KEY = "sk-upstream9876543210fedcba"
// A key with no telltale shape: only its value gives it away.
const PLAIN_KEY = "plainkey0123456789abcdef"

let suite: ServedApi
let kegg: Awaited<ReturnType<typeof startRecordedService>>

beforeAll(async () => {
  // Started before the server, because its address is written into the settings while the server's
  // folders are prepared.
  kegg = await startRecordedService("/kegg", {})
  suite = await startServedApi({
    // Titles go to a provider with its own path, so a title request cannot use up a reply queued
    // for the turn itself. The plain provider differs from lab in its key as well as its path.
    config: (vendorUrl) => ({
      model: "lab/m",
      small_model: "titles/t",
      provider: {
        lab: { npm: "@ai-sdk/openai-compatible", api: `${vendorUrl}/v1`, options: { apiKey: KEY }, models: { m: {} } },
        titles: { npm: "@ai-sdk/openai-compatible", api: `${vendorUrl}/titles/v1`, options: { apiKey: KEY }, models: { t: {} } },
        plain: { npm: "@ai-sdk/openai-compatible", api: `${vendorUrl}/plain/v1`, options: { apiKey: PLAIN_KEY }, models: { p: {} } },
      },
    }),
    // The research tools' KEGG address, as a user points it at a mirror.
    prepare: (folders) => void writeResearchSettings(folders.env.HOME, { bio: { kegg_rest_base: kegg.service.base } }),
  })
}, 180_000)

afterAll(async () => {
  await stopAll(suite)
  // The optional call covers a setup that failed before the service was assigned.
  await kegg?.close()
})

const messages = async (sessionID: string) => (await suite.api.get(`/session/${sessionID}/message`)).json as Array<{ info: any; parts: Array<any> }>

/** Every table of the server's database as text. */
const storedText = (): string => {
  // Opened afresh on each call and read-only, so it sees what the server has committed so far and
  // cannot change it.
  const database = new BetterSqlite(suite.folders.database(), { readonly: true })
  try {
    // Table names come from the schema itself, so a table added later is searched without a change
    // here.
    const tables = database.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>
    // The keys searched for hold just letters, digits and hyphens, which JSON leaves unescaped, so
    // a plain substring search finds them.
    return tables.map(({ name }) => JSON.stringify(database.prepare(`SELECT * FROM "${name}"`).all())).join("\n")
  } finally {
    database.close()
  }
}

describe("an upstream error body that quotes credentials", () => {
  // The 500 leads to a retry after 50 ms and the 401 then ends the turn, so one prompt yields both
  // a retry note and a final error.
  it("is stored on the assistant message and published as the session's error with the credentials masked, as is the retry note before it", async () => {
    // First a 500 whose body names a key and a bearer of another service (a retry), then a 401 that echoes the request's headers.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      {
        kind: "status",
        status: 500,
        headers: { "retry-after-ms": "50" },
        body: JSON.stringify({ error: { message: `upstream refused Authorization: Bearer ${UPSTREAM_KEY} with api_key=${UPSTREAM_KEY.slice(3)}` } }),
      },
      { kind: "echo", status: 401 },
    )
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["A title"] }))
    // Subscribed before the prompt is posted, since the retry status lasts only about 50 ms and
    // could otherwise be missed.
    const events = await suite.api.events()
    try {
      const sessionID = (await suite.api.post("/session", {})).json.id as string
      expect((await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "Hello?" }] })).status).toBe(204)
      const retry = await events.waitFor((event) => event.type === "session.status" && event.properties.sessionID === sessionID && event.properties.status.type === "retry")
      const failed = await events.waitFor((event) => event.type === "session.error" && event.properties.sessionID === sessionID)
      // The vendor did see the key: it is the echo that carries it back.
      expect(JSON.stringify(suite.vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).at(-1)!.headers)).toContain(KEY)

      expect(retry.properties.status.message).toContain("upstream refused Authorization: Bearer [REDACTED]")
      const error = failed.properties.error
      expect(error.name).toBe("APIError")
      // 401 ties the error to the echoed reply; the 500 before it was only retried.
      expect(error.data.statusCode).toBe(401)
      // The closing quote survives next to the mask, so the body still reads as the JSON the
      // vendor sent.
      expect(error.data.responseBody).toContain('"authorization":"Bearer [REDACTED]"')
      const answer = (await messages(sessionID)).find((message) => message.info.role === "assistant")
      // Equality means a client that loads the conversation later gets the same masked error as
      // one that was listening.
      expect(answer?.info.error).toEqual(error)

      // The shortened key is the stricter check: masking only the "sk-" would leave the rest
      // readable, and that remainder is what it looks for.
      for (const shown of [JSON.stringify(retry.properties), JSON.stringify(error)])
        for (const secret of [KEY, UPSTREAM_KEY, UPSTREAM_KEY.slice(3)]) expect(shown).not.toContain(secret)
      // Nor is either kept anywhere in the stored conversation.
      const stored = storedText()
      // Shows that the failure really was stored; the absence checks below would also pass on an
      // empty database.
      expect(stored).toContain("[REDACTED]")
      for (const secret of [KEY, UPSTREAM_KEY, UPSTREAM_KEY.slice(3)]) expect(stored).not.toContain(secret)
    } finally {
      events.close()
    }
  }, 60_000)

  it("is kept in a failed tool call's error with the credentials masked", async () => {
    const TOOL_KEY = "sk-kegg0123456789abcdefGHI"
    // Replies are queued under the path without the service's prefix, while its request list
    // records the full "/kegg/get/map00650". The body gives the key twice: after token= without
    // "sk-", and whole after Bearer.
    kegg.service.queued.set("/get/map00650", [{ status: 401, body: `token=${TOOL_KEY.slice(3)} rejected; send Authorization: Bearer ${TOOL_KEY}` }])
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c_kegg", name: "bio-fetch", arguments: [JSON.stringify({ source: "kegg", id: "map00650" })] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["KEGG refused the lookup."] }),
    )
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["KEGG"] }))
    const events = await suite.api.events()
    try {
      const sessionID = (await suite.api.post("/session", {})).json.id as string
      await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "Look up map00650" }] })
      // A failed tool call does not fail the turn: the model gets the error and answers, so the
      // end to wait for is idle and not session.error.
      await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID, 30_000)
      expect(kegg.service.requests).toContain("/kegg/get/map00650")
      const tool = (await messages(sessionID)).flatMap((message) => message.parts).find((part) => part.type === "tool")
      expect(tool?.state).toMatchObject({ status: "error", error: expect.stringContaining("KEGG 401") })
      expect(tool.state.error).toContain("Authorization: Bearer [REDACTED]")
      // What the model was shown of it on the next step is the masked text too.
      const shown = JSON.stringify(suite.vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).at(-1)!.body)
      // The last chat request is the second step, which carries the tool's result back to the
      // model.
      expect(shown).toContain("Bearer [REDACTED]")
      for (const text of [JSON.stringify(tool), shown, storedText()]) for (const secret of [TOOL_KEY, TOOL_KEY.slice(3)]) expect(text).not.toContain(secret)
    } finally {
      events.close()
    }
  }, 60_000)

  it("never reaches the server's log file: neither the title's failure nor the failed turn holds a key or the password", async () => {
    const password = suite.folders.env.TARNWICK_SERVER_PASSWORD!
    const refusal = (text: string) => ({
      kind: "status" as const,
      status: 401,
      body: JSON.stringify({ error: { message: `Incorrect API key provided: ${text}`, type: "invalid_request_error" } }),
    })
    // The bare copy of the key and the password have no prefix or Bearer before them, so they can
    // be recognised only by value.
    suite.vendor.enqueue("/plain/v1/chat/completions", refusal(`${PLAIN_KEY} (sent as Bearer ${PLAIN_KEY}); password ${password}`))
    suite.vendor.enqueue("/titles/v1/chat/completions", refusal(`Bearer ${KEY}, api_key=${UPSTREAM_KEY.slice(3)}`))
    const events = await suite.api.events()
    try {
      const sessionID = (await suite.api.post("/session", {})).json.id as string
      // Naming the model sends this turn to the plain provider, while the title still goes to the
      // titles path, so both refusals are used.
      const prompt = { model: { providerID: "plain", modelID: "p" }, parts: [{ type: "text", text: "Hello?" }] }
      expect((await suite.api.post(`/session/${sessionID}/prompt_async`, prompt)).status).toBe(204)
      await events.waitFor((event) => event.type === "session.error" && event.properties.sessionID === sessionID)
    } finally {
      events.close()
    }
    // Reads the file again on each poll, because log lines may land after the event that reported
    // the failure. A dot does not match a newline, so each pattern must be met within a single
    // line.
    const logText = () => serverLogText(suite.folders)
    // Both failures are logged, the vendor's words with them.
    await expect
      .poll(
        () =>
          /failed to generate title.*Incorrect API key provided/.test(logText()) &&
          /message=process .*Incorrect API key provided/.test(logText()) &&
          /message="stream error".*Incorrect API key provided/.test(logText()),
        { timeout: 20_000 },
      )
      .toBe(true)
    const text = logText()
    expect(text).toContain("Bearer [REDACTED]")
    // The shortened upstream key also stands for the whole one, which contains it.
    for (const secret of [KEY, PLAIN_KEY, UPSTREAM_KEY.slice(3), password]) expect(text).not.toContain(secret)
  }, 60_000)
})

describe("a key that the server cannot store", () => {
  it("answers with a reference whose log line holds the failure as a record of its fields, the key masked", async () => {
    const key = "sk-unstored0123456789abcdefJKL"
    // A folder where the key file belongs: the key cannot be read or written there.
    const keys = NodePath.join(suite.folders.env.XDG_DATA_HOME, "tarnwick", "auth.json")
    NodeFs.rmSync(keys, { force: true })
    // Reading a directory as a file fails with EISDIR, which is the message expected below.
    NodeFs.mkdirSync(keys)
    try {
      const answer = await suite.api.request("PUT", "/auth/unstored", { type: "api", key })
      expect(answer.status).toBe(500)
      const ref = answer.json.data.ref as string
      const logLine = () =>
        serverLogText(suite.folders)
          .split("\n")
          .find((text) => text.includes(`ref=${ref}`))
      await expect.poll(logLine, { timeout: 20_000 }).toBeDefined()
      const entry = logLine()!
      // Takes the quoted value up to its first unescaped quote. Each backslash is consumed with
      // the character after it, so error="{\"a\":1}" gives {\"a\":1}.
      const quoted = /\berror="((?:[^"\\]|\\.)*)"/.exec(entry)?.[1]
      expect(quoted).toBeDefined()
      // Two layers are undone: the inner parse removes the log line's escaping and yields JSON
      // text, the outer one turns that text into the record.
      const error = JSON.parse(JSON.parse(`"${quoted}"`)) as Record<string, unknown>
      expect(error).toMatchObject({ type: "AuthFileError", message: expect.stringMatching(/^Cannot read auth\.json: EISDIR/), formatted: expect.any(String) })
      // Searches the whole line, so the key may not appear in the fields outside error either.
      expect(entry).not.toContain(key)
    } finally {
      // The path is now a directory, which rmSync removes only with recursive set; left in place,
      // it would go on blocking the key file.
      NodeFs.rmSync(keys, { recursive: true, force: true })
    }
  }, 60_000)
})
