import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * The maker's model gateway on 127.0.0.1, as far as the agent server sees it:
 * OpenAI-style chat completions under "/v1/" that answer only the expected
 * bearer key, and "/v1/redirect" answering 302 to test redirect refusal.
 * Every request is recorded with its headers.
 */
export interface ModelGatewayStandin {
  readonly origin: string
  readonly requests: Array<{ readonly method: string; readonly path: string; readonly headers: Http.IncomingHttpHeaders }>
  readonly close: () => Promise<void>
}

export const startModelGateway = async (options: { readonly key: string }): Promise<ModelGatewayStandin> => {
  const requests: ModelGatewayStandin["requests"] = []
  const server = Http.createServer((request, response) => {
    requests.push({ method: request.method ?? "GET", path: request.url ?? "/", headers: request.headers })
    request.resume()
    request.on("end", () => {
      if (request.url === "/v1/redirect") {
        response.writeHead(302, { location: "/v1/chat/completions" }).end()
        return
      }
      if (request.headers.authorization !== `Bearer ${options.key}`) {
        response.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "invalid key", type: "invalid_request_error" } }))
        return
      }
      response.writeHead(200, { "content-type": "application/json" }).end(
        JSON.stringify({
          id: "chatcmpl-1",
          object: "chat.completion",
          created: 0,
          model: "managed",
          choices: [{ index: 0, message: { role: "assistant", content: "ok" }, finish_reason: "stop" }],
        }),
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
