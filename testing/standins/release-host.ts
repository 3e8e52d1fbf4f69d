import { createServer } from "node:http"
import type { AddressInfo } from "node:net"

export interface ReleaseHostStandIn {
  readonly url: string
  /** Paths requested (with their query, when one was sent), in order. */
  readonly requests: ReadonlyArray<string>
  /** Serves a latest-release record for the repository ("owner/name"). */
  readonly release: (repository: string, record: unknown) => void
  /**
   * Serves bytes at a path (an asset, or a branch archive such as "/o/r/archive/refs/heads/main.zip"),
   * or at a path with its query ("/downloads/download.php?file=/a.tar.gz").
   */
  readonly file: (path: string, bytes: Uint8Array) => void
  readonly close: () => Promise<void>
}

/** A path with its query in one spelling, however the client encoded the query. */
const fileKey = (url: URL) => (url.search === "" ? url.pathname : `${url.pathname}?${new URLSearchParams(url.search)}`)

/**
 * A code host's release API on 127.0.0.1: "/repos/<o>/<r>/releases/latest" JSON and downloadable
 * files; a vendor's release record or download page is served as a file.
 */
export const startReleaseHost = async (): Promise<ReleaseHostStandIn> => {
  const records = new Map<string, string>()
  const files = new Map<string, Uint8Array>()
  const requests: Array<string> = []
  const server = createServer((request, response) => {
    const target = new URL(request.url ?? "/", "http://host")
    const path = target.pathname
    requests.push(fileKey(target))
    const record = records.get(path)
    if (record !== undefined) {
      response.writeHead(200, { "content-type": "application/json" }).end(record)
      return
    }
    const bytes = files.get(fileKey(target))
    if (bytes !== undefined) {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes.length }).end(bytes)
      return
    }
    response.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ message: "Not Found" }))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    requests,
    release: (repository, record) => void records.set(`/repos/${repository}/releases/latest`, JSON.stringify(record)),
    file: (path, bytes) => void files.set(fileKey(new URL(path, "http://host")), bytes),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
