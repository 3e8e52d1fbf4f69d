import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * The maker's model gateway as the desktop host speaks to it: GET
 * "/exchange/v1/models/preview" answers the account's catalog and POST
 * "/exchange/v1/connection" the catalog with a key issued for the account,
 * both for the identity provider's bearer token. Knobs replace an answer
 * whole (status, raw body, redirect, delay) for the failure cases.
 */
export interface GatewayModel {
  readonly id: string
  readonly name?: unknown
  readonly capabilities?: unknown
  readonly max_input_tokens?: unknown
  readonly max_output_tokens?: unknown
}

export interface ModelExchangeKnobs {
  /** Bearer tokens the gateway accepts; empty accepts any. */
  accept: Array<string>
  models: Array<GatewayModel | Record<string, unknown>>
  defaultModel?: unknown
  /** The account id a connection answers. */
  accountId: string
  /** The key a connection issues; a counter is appended unless fixed. */
  key: string
  fixedKey: boolean
  /** Replaces every answer's status (body `{"error":"..."}`). */
  status?: number
  /** Replaces every answer's body bytes, sent with status 200. */
  rawBody?: Buffer | string
  /** Fields merged over the catalog answer. */
  extra?: Record<string, unknown>
  redirect?: string
  delayMs: number
}

export interface ModelExchangeGateway {
  readonly origin: string
  readonly knobs: ModelExchangeKnobs
  readonly requests: Array<{ method: string; path: string; headers: Http.IncomingHttpHeaders; body: string }>
  readonly issued: Array<string>
  close(): Promise<void>
}

export const defaultGatewayModels = (): Array<GatewayModel> => [
  { id: "kelvra-pro", name: "Kelvra Pro", capabilities: { image: true, pdf: true }, max_input_tokens: 200_000, max_output_tokens: 32_000 },
  { id: "kelvra-lite", name: "Kelvra Lite", capabilities: { image: false, pdf: false } },
]

export const startModelExchangeGateway = async (init: Partial<ModelExchangeKnobs> = {}): Promise<ModelExchangeGateway> => {
  const knobs: ModelExchangeKnobs = { accept: [], models: defaultGatewayModels(), accountId: "pmv_unknown", key: "gw-key", fixedKey: false, delayMs: 0, ...init }
  const requests: ModelExchangeGateway["requests"] = []
  const issued: Array<string> = []
  let origin = ""
  const server = Http.createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", async () => {
      const path = new URL(request.url ?? "/", origin).pathname
      requests.push({ method: request.method ?? "GET", path, headers: request.headers, body: Buffer.concat(chunks).toString("utf8") })
      if (knobs.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.delayMs))
      const json = (status: number, value: unknown) => response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value))
      const preview = request.method === "GET" && path === "/exchange/v1/models/preview"
      const connection = request.method === "POST" && path === "/exchange/v1/connection"
      if (!preview && !connection) return json(404, { error: "not_found" })
      if (knobs.redirect !== undefined) return response.writeHead(302, { location: knobs.redirect }).end()
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1]
      if (bearer === undefined || (knobs.accept.length > 0 && !knobs.accept.includes(bearer))) return json(401, { error: "invalid_token", detail: "secret gateway detail" })
      if (knobs.status !== undefined) return json(knobs.status, { error: "gateway_failure", detail: "secret gateway detail" })
      if (knobs.rawBody !== undefined) return response.writeHead(200, { "content-type": "application/json" }).end(knobs.rawBody)
      const catalog: Record<string, unknown> = {
        schema_version: 1,
        provider_id: "kelvra-enterprise",
        api_base: `${origin}/v1`,
        protocol: "openai-compatible",
        models: knobs.models,
        ...(knobs.defaultModel !== undefined ? { default_model: knobs.defaultModel } : {}),
      }
      if (preview) return json(200, { ...catalog, ...knobs.extra })
      const key = knobs.fixedKey ? knobs.key : `${knobs.key}-${issued.length + 1}`
      issued.push(key)
      return json(200, { ...catalog, token_type: "Bearer", access_token: key, account_id: knobs.accountId, ...knobs.extra })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    knobs,
    requests,
    issued,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
