// A stand-in for the product's release highlights feed: one static JSON
// document on 127.0.0.1, readable from a page on another origin.
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"

export interface ReleaseHighlightsFeed {
  url: string
  /** The document served; `undefined` answers 404, a text is served as it is. */
  body: unknown
  status: number
  requests: Array<{ accept: string | undefined }>
  close: () => Promise<void>
}

export const startReleaseHighlightsFeed = async (body: unknown = []): Promise<ReleaseHighlightsFeed> => {
  const feed: ReleaseHighlightsFeed = { url: "", body, status: 200, requests: [], close: async () => {} }
  const server = NodeHttp.createServer((request, response) => {
    const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "accept" }
    if (request.method === "OPTIONS") return void response.writeHead(204, cors).end()
    feed.requests.push({ accept: request.headers.accept })
    if (feed.body === undefined) return void response.writeHead(404, cors).end()
    const text = typeof feed.body === "string" ? feed.body : JSON.stringify(feed.body)
    response.writeHead(feed.status, { ...cors, "content-type": "application/json" }).end(text)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/highlights.json`
  feed.close = () => new Promise((resolve) => server.close(() => resolve()))
  return feed
}
