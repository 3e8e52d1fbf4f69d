// A stand-in for GitHub's archive endpoint: GET "/<owner>/<repo>/zip/<ref>"
// answers the archive registered for that path. Tests register archives,
// redirect chains, failures and stalls, and read back what was asked.
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"

export interface GithubArchiveStandin {
  readonly url: string
  /** Request paths in arrival order, with the User-Agent each carried. */
  readonly requests: Array<{ path: string; userAgent: string | undefined }>
  /** Archive bytes by exact request path (percent-encoding as sent). */
  readonly archives: Map<string, Uint8Array>
  /** Paths that answer a redirect to the given location. */
  readonly redirects: Map<string, string>
  /** Paths that answer the headers and then never send the body. */
  readonly stalls: Set<string>
  close(): Promise<void>
}

export const startGithubArchiveStandin = async (): Promise<GithubArchiveStandin> => {
  const requests: GithubArchiveStandin["requests"] = []
  const archives = new Map<string, Uint8Array>()
  const redirects = new Map<string, string>()
  const stalls = new Set<string>()
  const server = NodeHttp.createServer((request, response) => {
    const path = request.url ?? "/"
    requests.push({ path, userAgent: request.headers["user-agent"] })
    const location = redirects.get(path)
    if (location !== undefined) {
      response.writeHead(302, { location }).end("moved")
      return
    }
    if (stalls.has(path)) {
      response.writeHead(200, { "content-type": "application/zip" })
      response.write(Buffer.from("PK"))
      return
    }
    const bytes = archives.get(path)
    if (bytes === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not Found")
      return
    }
    response.writeHead(200, { "content-type": "application/zip", "content-length": bytes.length }).end(Buffer.from(bytes))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    archives,
    redirects,
    stalls,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
