import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * The Compute Engine metadata server on 127.0.0.1, as Google's application
 * default credentials reach it when no key file is configured: the instance
 * probe and the default service account's access token. Every token request
 * hands out a new token.
 */
export interface GceMetadataStandin {
  /** "127.0.0.1:<port>", the form `GCE_METADATA_HOST` takes. */
  readonly host: string
  readonly tokens: Array<string>
  readonly close: () => Promise<void>
}

export const startGceMetadataStandin = async (): Promise<GceMetadataStandin> => {
  const tokens: Array<string> = []
  const server = Http.createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname
    if (req.headers["metadata-flavor"] !== "Google") return res.writeHead(403).end("Missing Metadata-Flavor header")
    const headers = { "Metadata-Flavor": "Google" }
    if (path === "/computeMetadata/v1/instance/service-accounts/default/token") {
      const token = `ya29.standin-${tokens.length + 1}`
      tokens.push(token)
      return res.writeHead(200, { ...headers, "content-type": "application/json" }).end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: "Bearer" }))
    }
    if (path === "/computeMetadata/v1/project/project-id") return res.writeHead(200, { ...headers, "content-type": "text/plain" }).end("standin-project")
    if (path.startsWith("/computeMetadata/v1/instance")) return res.writeHead(200, { ...headers, "content-type": "text/plain" }).end("")
    res.writeHead(404, headers).end("Not found")
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    tokens,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
