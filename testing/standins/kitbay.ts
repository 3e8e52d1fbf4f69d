/*
 * Keeps a skill registry in memory and serves it over HTTP, with `knobs` and `events` as the state
 * that tests and routes share. The exchange turns an accepted session into an issued token, which
 * the other routes then check along with the manual tokens. Paths for skills and for the user's
 * own reviews and submissions go through `registryRoute`; the rest are answered in the server
 * callback. An injected failure comes before the token check on every route that has one.
 * Published events are stored for the cursor pages and pushed to the open streams, while uploaded
 * packages end up in `submissions`, where a test can move their status on.
 */
import { createHash } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { zipSync } from "fflate"

/**
 * A Kitbay team skill registry on 127.0.0.1, as far as the desktop host
 * speaks to it: the automatic token exchange, the identity check, the
 * numbered event pages (with an expired-cursor answer carrying
 * `latestCursor`), a server-sent-event stream of live events, the paged
 * catalogue, version archives with their digest, publication, validation,
 * review and check statuses. Knobs let a test shape the answers and inject
 * failures per route.
 */
export interface KitbayEvent {
  eventId: string
  /**
   * Doubles as the paging cursor: a client passes the last sequence it has seen as `after`.
   */
  sequence: number
  scope: "CATALOG" | "PERSONAL"
  type: string
  publicationKind?: string
  skill: { namespace: string; slug: string; displayName?: string; namespaceDisplayName?: string }
  version?: { version: string }
  reason?: string
  occurredAt: string
  correlationId?: string
}

/** One skill of the catalogue, with the files of each version. */
export interface KitbaySkill {
  namespace: string
  slug: string
  displayName?: string
  description?: string
  visibility?: "PUBLIC" | "NAMESPACE_ONLY" | "PRIVATE"
  /**
   * Order matters: the last entry is the latest version, both in the catalogue and for an archive
   * request that names no version.
   */
  versions: Array<{ version: string; files: Record<string, string> }>
}

export interface KitbaySubmission {
  namespace: string
  slug: string
  version: string
  /**
   * Starts as "scanning" on publication and stays so until a test changes it in
   * `knobs.submissions`.
   */
  status: string
  correlationId: string
  visibility?: string
  bytes: number
  reason?: string
}

export interface KitbayKnobs {
  /** Identity-provider access tokens the exchange accepts. */
  sessions: Set<string>
  /** Manual tokens whoami and the events accept, besides exchanged ones. */
  manualTokens: Set<string>
  /** Replaces the exchange answer's `data` fields (undefined removes one). */
  exchangeData: Record<string, unknown>
  /** Lifetime of exchanged tokens. */
  tokenLifetimeMs: number
  /** The whoami answer; by default {data: {user: {id, handle}}}. */
  whoami: unknown
  /** Answer this status once per route ("exchange", "whoami", "events", "stream", "skills", "archive", "publish", "validate", "reviews", "submissions", "preflight"); 3xx answers redirect. */
  failNext: Map<string, number>
  /** The catalogue, in the registry's order. */
  skills: Array<KitbaySkill>
  /**
   * Sent whole with each catalogue page, whatever namespaces the request selected.
   */
  namespaces: Array<{ slug: string; displayName: string }>
  /** Catalogue page size. */
  pageSize: number
  /** Replaces the digest header of archives (a tampered copy). */
  archiveDigest?: string
  /** The validation report answered for every package. */
  validation: Record<string, unknown>
  /** Publications seen, newest last; their review status is what the review route answers. */
  submissions: Array<KitbaySubmission>
  /** Events at or below this sequence are no longer kept: asking after an older cursor expires. */
  oldestKept: number
}

export interface KitbayStandin {
  readonly url: string
  readonly knobs: KitbayKnobs
  readonly events: Array<KitbayEvent>
  /** Requests seen, as "METHOD /path?query" with the bearer used. */
  readonly requests: Array<{ line: string; bearer: string | undefined }>
  /** Appends an event to the stream and, unless `silent`, pushes it live to every stream client. */
  publish(event: Omit<KitbayEvent, "sequence" | "occurredAt"> & { sequence?: number }, options?: { silent?: boolean }): KitbayEvent
  /**
   * Tells the connected stream clients to reload; nothing is stored, so a client that connects
   * later does not see it.
   */
  resync(reason: string): void
  /**
   * Lets a test wait until its client is connected before publishing, since a live push reaches
   * just the streams open at that moment.
   */
  streamClients(): number
  close(): Promise<void>
}

/**
 * Builds the input for `publish`, which adds the sequence and the time. `extra` is spread
 * shallowly, so a `skill` given there replaces the whole default skill, display name included.
 */
export const kitbayEvent = (id: string, namespace: string, slug: string, extra: Partial<KitbayEvent> = {}): Omit<KitbayEvent, "sequence" | "occurredAt"> => ({
  eventId: id,
  scope: "CATALOG",
  type: "SKILL_PUBLISHED",
  skill: { namespace, slug, displayName: slug },
  ...extra,
})

/** The first entry name of a ZIP archive (its local header), which names the skill's top folder. */
const zipFirstName = (bytes: Buffer): string | undefined => {
  // A ZIP local header has 30 fixed bytes, begins with this signature and holds the name's length
  // at offset 26. Shorter or other input yields undefined instead of a read past the end.
  if (bytes.length < 30 || bytes.readUInt32LE(0) !== 0x04034b50) return undefined
  const length = bytes.readUInt16LE(26)
  // For a first entry "my-skill/SKILL.md" the length is 17, so the name is bytes 30 up to 47.
  return bytes.subarray(30, 30 + length).toString("utf8")
}

export const startKitbayStandin = async (): Promise<KitbayStandin> => {
  const knobs: KitbayKnobs = {
    sessions: new Set(),
    manualTokens: new Set(),
    exchangeData: {},
    tokenLifetimeMs: 3_600_000,
    whoami: undefined,
    failNext: new Map(),
    oldestKept: 0,
    skills: [],
    namespaces: [],
    pageSize: 100,
    validation: { ok: true, decision: "pass", gates: [{ id: "kitbay_scan", ok: true, duration_ms: 3, findings: [] }] },
    submissions: [],
  }
  const events: Array<KitbayEvent> = []
  const requests: KitbayStandin["requests"] = []
  // Tokens handed out by the exchange. None is removed, so a token stays accepted after the
  // `expiresAt` it was issued with; that time is just reported to the client.
  const issued = new Set<string>()
  const clients = new Set<Http.ServerResponse>()
  let counter = 0

  const json = (res: Http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "Content-Type": "application/json" })
    res.end(JSON.stringify(body))
  }
  // Answers the failure planned for a route, if there is one, and returns true when the response
  // is finished. The caller must then stop, because a second answer would fail on headers already
  // sent.
  const injected = (route: string, res: Http.ServerResponse): boolean => {
    const status = knobs.failNext.get(route)
    if (status === undefined) return false
    // Removed before answering, so a retry of the same route gets the normal answer.
    knobs.failNext.delete(route)
    if (status >= 300 && status < 400) {
      res.writeHead(status, { Location: "http://127.0.0.1:1/elsewhere" })
      res.end()
    } else json(res, status, { error: `injected_${status}` })
    return true
  }
  const authorised = (bearer: string | undefined) => bearer !== undefined && (issued.has(bearer) || knobs.manualTokens.has(bearer))

  // The catalogue form of a skill, with defaults for the fields a test left out. A skill without
  // versions gets an empty `latestVersion`.
  const entry = (skill: KitbaySkill) => ({
    namespace: skill.namespace,
    slug: skill.slug,
    displayName: skill.displayName ?? skill.slug,
    description: skill.description ?? "",
    categories: [],
    latestVersion: skill.versions.at(-1)?.version ?? "",
    updatedAt: "2026-12-01T00:00:00Z",
    downloadCount: 0,
    starCount: 0,
    webUrl: `http://kitbay.invalid/${skill.namespace}/${skill.slug}`,
    visibility: skill.visibility ?? "PUBLIC",
    ownerId: "user-1",
    ownerDisplayName: "Ada",
  })
  // Keeps an absent parameter apart from an empty one: null gives undefined, "" gives an empty
  // list, and "a,,b" gives "a" and "b".
  const list = (text: string | null) => (text === null ? undefined : text.split(",").filter((part) => part !== ""))
  const readBody = (req: Http.IncomingMessage) =>
    new Promise<Buffer>((resolve, reject) => {
      const chunks: Array<Buffer> = []
      req.on("data", (chunk: Buffer) => chunks.push(chunk))
      req.on("end", () => resolve(Buffer.concat(chunks)))
      req.on("error", reject)
    })
  /** Catalogue, archive, publication and status routes; answers false for other paths. */
  const registryRoute = async (req: Http.IncomingMessage, res: Http.ServerResponse, url: URL, bearer: string | undefined): Promise<boolean> => {
    // Returns false when it has already answered, with an injected failure or a 401. Callers then
    // return true, meaning the path was handled; returning false there would make the server send
    // a 404 on top.
    const route = (name: string) => {
      if (injected(name, res)) return false
      if (!authorised(bearer)) {
        json(res, 401, { error: "unauthorized" })
        return false
      }
      return true
    }
    if (req.method === "GET" && url.pathname === "/api/v1/skills") {
      if (!route("skills")) return true
      const selected = list(url.searchParams.get("namespaces"))
      // Without the parameter all skills are selected; with an empty one, none are.
      const all = knobs.skills.filter((skill) => selected === undefined || selected.includes(skill.namespace))
      // `page` is an offset into the selected skills, not a page number. With 250 skills and a
      // page size of 100, the answers carry `nextPage` "100", then "200", then none, as 200 + 100
      // is not below 250.
      const start = Number(url.searchParams.get("page") ?? 0) || 0
      // A client may ask for smaller pages but not for larger ones than the knob allows. Zero or
      // text that is not a number falls back to the knob.
      const size = Math.min(Number(url.searchParams.get("size") ?? knobs.pageSize) || knobs.pageSize, knobs.pageSize)
      const items = all.slice(start, start + size).map(entry)
      const next = start + size < all.length ? String(start + size) : undefined
      json(res, 200, { data: { items, ...(next === undefined ? {} : { nextPage: next }), namespaces: knobs.namespaces } })
      return true
    }
    if (req.method === "GET" && url.pathname === "/api/v1/skills/preflight") {
      if (!route("preflight")) return true
      const slugs = list(url.searchParams.get("slugs")) ?? []
      // Matches on the slug alone, so skills of the same slug in different namespaces are all
      // reported, each with the shared validation report.
      const items = knobs.skills.filter((skill) => slugs.includes(skill.slug)).map((skill) => ({ namespace: skill.namespace, slug: skill.slug, report: knobs.validation }))
      json(res, 200, { data: { items } })
      return true
    }
    if (req.method === "POST" && url.pathname === "/api/v1/skills/validate") {
      if (!route("validate")) return true
      // The package is read to its end but not examined; the report comes from the knob.
      await readBody(req)
      json(res, 200, { data: knobs.validation })
      return true
    }
    const archive = /^\/api\/v1\/skills\/([^/]+)\/([^/]+)\/archive$/.exec(url.pathname)
    if (req.method === "GET" && archive !== null) {
      if (!route("archive")) return true
      // The path parts are still percent-encoded here and must be decoded to match the stored
      // names.
      const skill = knobs.skills.find((candidate) => candidate.namespace === decodeURIComponent(archive[1]!) && candidate.slug === decodeURIComponent(archive[2]!))
      const wanted = url.searchParams.get("version")
      const version = wanted === null ? skill?.versions.at(-1) : skill?.versions.find((candidate) => candidate.version === wanted)
      if (skill === undefined || version === undefined) {
        json(res, 404, { error: "not_found", message: "no such skill version" })
        return true
      }
      const files: Record<string, Uint8Array> = {}
      // Files are put under a folder named after the skill, the same layout from which the publish
      // route reads the slug.
      for (const [path, text] of Object.entries(version.files)) files[`${skill.slug}/${path}`] = new TextEncoder().encode(text)
      // The digest must be taken over these very bytes, so the archive is built once and used for
      // both the header and the body.
      const bytes = Buffer.from(zipSync(files))
      res.writeHead(200, {
        "Content-Type": "application/zip",
        "X-Kitbay-Version": version.version,
        "X-Kitbay-Sha256": knobs.archiveDigest ?? createHash("sha256").update(bytes).digest("hex"),
      })
      res.end(bytes)
      return true
    }
    const publish = /^\/api\/v1\/skills\/([^/]+)\/publish$/.exec(url.pathname)
    if (req.method === "POST" && publish !== null) {
      if (!route("publish")) return true
      const body = await readBody(req)
      const namespace = decodeURIComponent(publish[1]!)
      // The slug comes from the package, not from the URL: "my-skill/SKILL.md" gives "my-skill". A
      // body that is no ZIP, or whose first entry has no folder, becomes "unnamed".
      const slug = /^([^/]+)\//.exec(zipFirstName(body) ?? "")?.[1] ?? "unnamed"
      const correlationId = req.headers["x-correlation-id"]
      // Counts the earlier submissions of the slug, so the first is 1.0.0 and the next 1.0.1. The
      // namespace is not part of the count, and entries a test adds or removes shift it.
      const version = `1.0.${knobs.submissions.filter((entry) => entry.slug === slug).length}`
      knobs.submissions.push({
        namespace,
        slug,
        version,
        status: "scanning",
        correlationId: typeof correlationId === "string" ? correlationId : "",
        visibility: url.searchParams.get("visibility") ?? undefined,
        bytes: body.byteLength,
      })
      json(res, 201, { data: { namespace, slug, version, webUrl: `http://kitbay.invalid/${namespace}/${slug}`, correlationId, preflight: knobs.validation } })
      return true
    }
    if (req.method === "GET" && url.pathname === "/api/v1/me/reviews") {
      if (!route("reviews")) return true
      // Coordinates have the form "namespace/slug". Without the parameter the answer is empty, and
      // a skill published twice appears once per submission.
      const asked = list(url.searchParams.get("coordinates")) ?? []
      const items = knobs.submissions
        .filter((entry) => asked.includes(`${entry.namespace}/${entry.slug}`))
        .map((entry) => ({
          namespace: entry.namespace,
          slug: entry.slug,
          status: entry.status,
          version: entry.version,
          webUrl: `http://kitbay.invalid/${entry.namespace}/${entry.slug}`,
          ...(entry.reason === undefined ? {} : { reason: entry.reason }),
        }))
      json(res, 200, { data: { items } })
      return true
    }
    if (req.method === "GET" && url.pathname === "/api/v1/me/submissions") {
      if (!route("submissions")) return true
      const items = knobs.submissions.map((entry) => ({
        namespace: entry.namespace,
        slug: entry.slug,
        name: entry.slug,
        version: entry.version,
        status: entry.status,
        serverState: "mine",
        webUrl: "",
      }))
      json(res, 200, { data: { items } })
      return true
    }
    // The caller turns this into the 404.
    return false
  }

  const server = Http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1")
    // Stays undefined when the header is missing or uses another scheme, which the token checks
    // refuse.
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1]
    requests.push({ line: `${req.method} ${url.pathname}${url.search}`, bearer })
    if (url.pathname.startsWith("/api/v1/skills") || url.pathname.startsWith("/api/v1/me/")) {
      // The route is asynchronous, so a rejection, such as a decoding error on a malformed path,
      // has to be turned into a 500 here; otherwise the client would wait and the rejection would
      // go unhandled.
      registryRoute(req, res, url, bearer).then(
        (handled) => {
          if (!handled) json(res, 404, { error: "not_found" })
        },
        () => json(res, 500, { error: "standin_failure" }),
      )
      return
    }
    // These routes ignore request bodies; draining them lets the connection be used again.
    req.resume()
    if (req.method === "POST" && url.pathname === "/oauth2/token/exchange") {
      if (injected("exchange", res)) return
      // The exchange takes identity-provider sessions, so neither issued nor manual tokens work
      // here unless they are also in `sessions`.
      if (bearer === undefined || !knobs.sessions.has(bearer)) return json(res, 401, { error: "invalid_session" })
      counter += 1
      const token = `kb-auto-${counter}`
      issued.add(token)
      const data: Record<string, unknown> = {
        accessToken: token,
        tokenType: "Bearer",
        scope: "skill:read",
        userId: "user-1",
        expiresAt: new Date(Date.now() + knobs.tokenLifetimeMs).toISOString(),
      }
      // Applied last so that a test can override or remove any field, even the token. The token in
      // `issued` stays the generated one.
      for (const [key, value] of Object.entries(knobs.exchangeData)) {
        if (value === undefined) delete data[key]
        else data[key] = value
      }
      return json(res, 200, { data })
    }
    if (req.method === "GET" && url.pathname === "/api/v1/whoami") {
      if (injected("whoami", res)) return
      if (!authorised(bearer)) return json(res, 401, { error: "unauthorized" })
      return json(res, 200, knobs.whoami ?? { data: { user: { id: "user-1", handle: "ada" } } })
    }
    if (req.method === "GET" && url.pathname === "/api/v1/events") {
      if (injected("events", res)) return
      if (!authorised(bearer)) return json(res, 401, { error: "unauthorized" })
      const latestCursor = events.at(-1)?.sequence ?? 0
      const afterText = url.searchParams.get("after")
      // Without `after` a client starts at the newest event: it gets no items, just the cursor to
      // continue from.
      const after = afterText === null ? undefined : Number(afterText)
      const limit = Math.min(Number(url.searchParams.get("limit") ?? 100) || 100, 500)
      // With `oldestKept` 5, a cursor of 4 expires while 5 is still good, as everything after it
      // is kept. The cursor in the answer lets the client start again from the present.
      if (after !== undefined && after < knobs.oldestKept) return json(res, 410, { error: "cursor_expired", latestCursor })
      const from = events.filter((event) => event.sequence > (after ?? latestCursor))
      const items = from.slice(0, limit)
      // With events 1 to 5, `after` 2 and `limit` 2, the items are 3 and 4, `nextCursor` is 4 and
      // `hasMore` is true. An empty page hands the client's own cursor back, so it does not lose
      // its place.
      return json(res, 200, { data: { items, nextCursor: items.at(-1)?.sequence ?? after ?? latestCursor, hasMore: from.length > limit, latestCursor } })
    }
    if (req.method === "GET" && url.pathname === "/api/v1/events/stream") {
      if (injected("stream", res)) return
      if (!authorised(bearer)) return json(res, 401, { error: "unauthorized" })
      res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" })
      // A comment line in the event-stream format: it sends the headers and first bytes at once
      // without producing an event for the client.
      res.write(": connected\n\n")
      // The response is left open on purpose; it stays in the set until the connection closes and
      // receives each push until then.
      clients.add(res)
      res.on("close", () => clients.delete(res))
      return
    }
    json(res, 404, { error: "not_found" })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const port = (server.address() as AddressInfo).port
  const send = (kind: string, data: unknown) => {
    // The blank line ends the event, and JSON.stringify escapes line breaks, so the data always
    // fits on one `data:` line.
    for (const client of clients) client.write(`event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`)
  }
  return {
    url: `http://127.0.0.1:${port}`,
    knobs,
    events,
    requests,
    publish: (input, options) => {
      // The default sequence is one above the last stored event, or 1 for the first. After an
      // explicit 10 the next is 11. Explicit values should rise, because `latestCursor` also reads
      // the last element.
      const event: KitbayEvent = { ...input, sequence: input.sequence ?? (events.at(-1)?.sequence ?? 0) + 1, occurredAt: new Date().toISOString() }
      events.push(event)
      // A silent event is stored but not pushed, so a client finds it by paging, as after a missed
      // push.
      if (options?.silent !== true) send("skill-event", event)
      return event
    },
    resync: (reason) => send("catalog-resync", { reason }),
    streamClients: () => clients.size,
    close: async () => {
      // Event streams do not end by themselves, and the server's close callback waits for open
      // connections, so they are cut first.
      for (const client of clients) client.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
