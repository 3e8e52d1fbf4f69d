/*
 * Keeps shares in memory and lets a client create, sync and delete them over HTTP. Creating a
 * share yields an id and a secret, and later requests for that share must present the secret. Each
 * sync is stored twice: as a batch in the share's history, and item by item in a map where newer
 * items replace older ones. The caller can make creates or syncs fail, or hold creates back,
 * through switches that the request handler reads as it answers.
 */
import { randomBytes } from "node:crypto"
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"

// The session share server as the agent server speaks to it:
//   POST   /api/share                {sessionID}        → {id, url, secret}
//   POST   /api/share/{id}/sync      {data: [{type, data}]}   (header x-share-secret)
//   DELETE /api/share/{id}                                   (header x-share-secret)
// It keeps each share's copy by item key, as a share page would show it.

export interface ShareItem {
  readonly type: string
  readonly data: unknown
}

export interface ShareRequest {
  readonly method: string
  readonly path: string
  readonly headers: IncomingHttpHeaders
  readonly body: unknown
  /**
   * Milliseconds since the epoch, taken once the whole body has arrived and been parsed.
   */
  readonly at: number
}

export interface StoredShare {
  readonly id: string
  readonly sessionID: string
  readonly secret: string
  readonly url: string
  /** The latest item of each key. */
  readonly items: Map<string, ShareItem>
  /**
   * Set instead of removing the share, so its items stay readable to the caller while HTTP
   * requests for it get 404.
   */
  deleted: boolean
}

export interface ShareServerStandIn {
  readonly url: string
  readonly requests: ReadonlyArray<ShareRequest>
  /** The sync requests received for a share, in order, each with its items. */
  readonly syncs: (shareID: string) => ReadonlyArray<ReadonlyArray<ShareItem>>
  readonly shares: ReadonlyMap<string, StoredShare>
  /** The share made for a session, if any. */
  readonly shareOf: (sessionID: string) => StoredShare | undefined
  /** Answers create requests with this status and body until cleared with undefined. */
  readonly failCreate: (answer: { readonly status: number; readonly body: string } | undefined) => void
  /** Answers sync requests with this status until cleared with undefined. */
  readonly failSync: (status: number | undefined) => void
  /** Holds create answers back until the returned release is called. */
  readonly holdCreate: () => () => void
  readonly close: () => Promise<void>
}

/** The key under which an item replaces an earlier one. */
export const itemKey = (item: ShareItem): string => {
  // Message m1 gives "message/m1" and its part p1 gives "part/m1/p1". Any other type is its own
  // key, so a share keeps just one item of it, the latest.
  const data = item.data as { id?: string; messageID?: string } | undefined
  if (item.type === "message") return `message/${data?.id}`
  if (item.type === "part") return `part/${data?.messageID}/${data?.id}`
  return item.type
}

const json = (response: ServerResponse, status: number, body: unknown) => response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body))

export async function startShareServer(): Promise<ShareServerStandIn> {
  const requests: Array<ShareRequest> = []
  const shares = new Map<string, StoredShare>()
  const syncs = new Map<string, Array<ReadonlyArray<ShareItem>>>()
  let createFailure: { status: number; body: string } | undefined
  // Undefined means creates are answered at once; an array means a hold is on and collects the
  // waiting answers.
  let createHeld: Array<() => void> | undefined
  let syncFailure: number | undefined
  let counter = 0
  // Filled in after listening, when the port is known; share URLs are built from it.
  let base = ""

  const server = createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8")
      let body: unknown
      try {
        body = text === "" ? undefined : JSON.parse(text)
      } catch {
        return json(response, 400, { error: "invalid JSON" })
      }
      const path = new URL(request.url ?? "/", "http://stand-in").pathname
      // Bodies that are not valid JSON were answered 400 above and do not appear in this log.
      requests.push({ method: request.method ?? "GET", path, headers: request.headers, body, at: Date.now() })

      if (request.method === "POST" && path === "/api/share") {
        const sessionID = (body as { sessionID?: unknown } | undefined)?.sessionID
        if (typeof sessionID !== "string") return json(response, 400, { error: "sessionID required" })
        // Everything that decides the outcome sits in this closure, so a held create gets its id,
        // or its failure, at release. A failure set or cleared during the hold therefore still
        // counts.
        const answer = () => {
          if (createFailure) return response.writeHead(createFailure.status, { "content-type": "application/json" }).end(createFailure.body)
          const id = `shr_${++counter}`
          const share: StoredShare = { id, sessionID, secret: randomBytes(16).toString("hex"), url: `${base}/s/${id}`, items: new Map(), deleted: false }
          shares.set(id, share)
          json(response, 200, { id, url: share.url, secret: share.secret })
        }
        return createHeld ? void createHeld.push(answer) : answer()
      }

      // For "/api/share/shr_1/sync" the groups are "shr_1" and "/sync"; without the suffix the
      // second is undefined, which is how a delete is told from a sync.
      const match = /^\/api\/share\/([^/]+)(\/sync)?$/.exec(path)
      const share = match ? shares.get(decodeURIComponent(match[1]!)) : undefined
      // Unknown and deleted shares look the same to the client, and this comes before the secret
      // check.
      if (!match || !share || share.deleted) return json(response, 404, { error: "no such share" })
      if (request.headers["x-share-secret"] !== share.secret) return json(response, 401, { error: "bad secret" })
      if (request.method === "POST" && match[2] === "/sync") {
        // Refused before anything is stored, so a failed sync leaves both the history and the
        // items as they were.
        if (syncFailure !== undefined) return json(response, syncFailure, { error: "sync refused" })
        const items = (body as { data?: unknown } | undefined)?.data
        if (!Array.isArray(items)) return json(response, 400, { error: "data must be a list" })
        const list = syncs.get(share.id) ?? []
        list.push(items as Array<ShareItem>)
        syncs.set(share.id, list)
        // If two syncs both carry message m1, the history keeps both batches while the map holds
        // only the second version.
        for (const item of items as Array<ShareItem>) share.items.set(itemKey(item), item)
        return json(response, 200, { ok: true })
      }
      if (request.method === "DELETE" && match[2] === undefined) {
        share.deleted = true
        return json(response, 200, { ok: true })
      }
      json(response, 405, { error: "method not allowed" })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  base = `http://127.0.0.1:${port}`
  return {
    url: base,
    requests,
    syncs: (shareID) => syncs.get(shareID) ?? [],
    shares,
    // Maps iterate in insertion order, so with several shares for one session the earliest is
    // returned, deleted or not.
    shareOf: (sessionID) => [...shares.values()].find((share) => share.sessionID === sessionID),
    failCreate: (answer) => void (createFailure = answer),
    failSync: (status) => void (syncFailure = status),
    holdCreate: () => {
      // Each hold has its own list, which lets a release tell whether its hold is still the
      // current one.
      const held: Array<() => void> = []
      createHeld = held
      return () => {
        // A newer hold stays in force when an older one is released; only the current hold is
        // lifted.
        if (createHeld === held) createHeld = undefined
        // Emptying the list while answering makes a second call of the same release do nothing.
        for (const answer of held.splice(0)) answer()
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Ends open connections first, including those waiting on a held create, which would
        // otherwise delay the close callback.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
