import { Effect, type Layer } from "effect"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { anthropicStream, type LLMVendorStandin, startLLMVendor } from "../standins/llm-vendor/index.js"
import { SessionExecution } from "../../server/runtime/index.js"
import { SessionNext } from "../../server/session/index.js"
import { startTestServer, type TestServer } from "./listener-harness.js"

/** A model catalog with one provider whose Anthropic-style endpoint is the vendor stand-in. */
export const acmeCatalog = (vendorUrl: string) => ({
  acme: {
    id: "acme",
    name: "Acme",
    env: [],
    npm: "@ai-sdk/anthropic",
    api: `${vendorUrl}/v1`,
    models: {
      large: { id: "large", name: "Large", tool_call: true, limit: { context: 200_000, output: 4_000 }, cost: { input: 3, output: 15 } },
    },
  },
})

export interface CatalogServer {
  readonly server: TestServer
  readonly vendor: LLMVendorStandin
  readonly close: () => Promise<void>
}

/** The served graph reading its model catalog from a file that names only the vendor stand-in. */
export const startCatalogServer = async (prefix: string, platformEnv: Readonly<Record<string, string>> = {}, beneath?: Layer.Layer<never>): Promise<CatalogServer> => {
  const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix))
  const vendor = await startLLMVendor()
  const catalog = NodePath.join(folder, "models.json")
  NodeFs.writeFileSync(catalog, JSON.stringify(acmeCatalog(vendor.url)))
  const server = await startTestServer({
    platformEnv: { ...platformEnv, TARNWICK_MODELS_PATH: catalog, TARNWICK_DISABLE_MODELS_FETCH: "1" },
    ...(beneath === undefined ? {} : { beneath }),
  })
  // The key a user pastes for the provider; the vendor's SDK sends no request without one.
  const saved = await fetch(`${server.url}/api/integration/acme/key`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ key: "sk-acme" }),
  })
  if (saved.status !== 204) throw new Error(`saving the key answered ${saved.status}: ${await saved.text()}`)
  return {
    server,
    vendor,
    // The server goes first, so it is down before the vendor it calls and the folder holding its
    // catalog disappear.
    close: async () => {
      await server.close()
      await vendor.close()
      NodeFs.rmSync(folder, { recursive: true, force: true })
    },
  }
}

/** What the tests of one served graph do with its second-generation sessions, over HTTP where a user would. */
export const servedSessions = (server: TestServer) => {
  // The cast hides an effect's requirements from the type checker, so a service the runtime lacks
  // shows up only when the effect runs.
  const run = <A>(effect: Effect.Effect<A, unknown, any>) => server.runtime.runPromise(effect as Effect.Effect<A, unknown, never>)
  const newSession = async (directory: string, agent?: string, workspaceID?: string) => {
    const session = await run(
      Effect.flatMap(SessionNext.SessionService.SessionServiceV2Tag, (sessions) =>
        sessions.create({
          location: workspaceID === undefined ? { directory } : { directory, workspaceID },
          model: { providerID: "acme", id: "large" },
          ...(agent === undefined ? {} : { agent }),
        }),
      ).pipe(Effect.provide(SessionNext.SessionService.layer), Effect.provide(SessionNext.SessionStoreV2.layer)),
    )
    return session.id
  }
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    // Read as text first, because parsing an empty body, such as that of a 204, as JSON would
    // throw. The status is handed back unchecked for the test to judge.
    const text = await response.text()
    return { status: response.status, json: text === "" ? undefined : JSON.parse(text) }
  }
  // Only `undefined` means "not yet"; `false` or `null` ends the wait as a result. 400 tries with
  // 25 ms pauses give about 10 seconds plus the probes' own time, and a probe that rejects ends
  // the wait at once.
  const waitFor = async <A>(probe: () => Promise<A | undefined>, what: string): Promise<A> => {
    for (let i = 0; i < 400; i++) {
      const found = await probe()
      if (found !== undefined) return found
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
    throw new Error(`timed out waiting for ${what}`)
  }
  // A session missing from the active set counts as idle, including one whose run has not begun.
  const idle = (sessionID: string) =>
    waitFor(async () => {
      const active = await run(Effect.flatMap(SessionExecution, (execution) => execution.active))
      return active.has(sessionID as never) ? undefined : true
    }, "the run to end")
  const messagesOf = async (sessionID: string) => (await api("GET", `/api/session/${sessionID}/message?order=asc&limit=200`)).json.data as Array<any>
  return { run, newSession, api, waitFor, idle, messagesOf }
}

export const toolCall = (id: string, name: string, input: unknown) =>
  anthropicStream({ blocks: [{ type: "tool_use", id, name, json: [JSON.stringify(input)] }], stopReason: "tool_use" })
export const text = (words: string) => anthropicStream({ blocks: [{ type: "text", deltas: [words] }] })
export const toolsOf = (messages: Array<any>) => messages.flatMap((m) => (m.type === "assistant" ? m.content.filter((c: any) => c.type === "tool") : []))
