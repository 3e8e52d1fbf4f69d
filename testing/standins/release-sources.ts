import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"

/**
 * The version look-ups of the installation methods on 127.0.0.1: the Homebrew
 * formula API, the Chocolatey OData feed, the Scoop bucket's raw manifest and
 * the code host's latest-release resource, each answering as the real one does.
 */
export interface ReleaseSourcesStandIn {
  readonly url: string
  readonly requests: Array<{ readonly path: string; readonly accept: string | undefined }>
  /** The versions each source names; a missing one answers 404. */
  readonly versions: { brew?: string; choco?: string; scoop?: string; tag?: string }
  readonly close: () => Promise<void>
}

export const startReleaseSources = async (): Promise<ReleaseSourcesStandIn> => {
  const requests: ReleaseSourcesStandIn["requests"] = []
  const versions: ReleaseSourcesStandIn["versions"] = {}
  const server = NodeHttp.createServer((request, response) => {
    const path = request.url ?? "/"
    requests.push({ path, accept: request.headers.accept })
    const send = (body: unknown) => {
      if (body === undefined) return void response.writeHead(404).end()
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body))
    }
    if (path === "/api/formula/tarnwick.json") return send(versions.brew && { name: "tarnwick", versions: { stable: versions.brew, head: null } })
    if (path.startsWith("/api/v2/Packages?")) return send(versions.choco && { d: { results: [{ __metadata: {}, Version: versions.choco }] } })
    if (path === "/ScoopInstaller/Main/master/bucket/tarnwick.json") return send(versions.scoop && { version: versions.scoop, url: "https://example.invalid/t.zip" })
    if (path === "/repos/tarnwick-ai/tarnwick/releases/latest") return send(versions.tag && { tag_name: versions.tag, name: versions.tag })
    send(undefined)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { url, requests, versions, close: () => new Promise((resolve) => server.close(() => resolve())) }
}
