/*
 * Runs a loopback HTTP server whose listener gathers the whole request body, tries its built-in
 * sign-in routes in a fixed order, then searches the registered handlers, and answers 404 when
 * nothing matches. A code made by the authorisation page is spent at the token endpoint, and the
 * access tokens handed out there join the tenant tokens in one set that the Bearer checks read.
 * The document routes are installed through the same `on` that callers receive, and work on a
 * store of block maps returned as `docs`. Knobs and store fields are read while a request is
 * handled, so a test can change them between requests.
 */
import { randomBytes } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * Feishu's open platform on 127.0.0.1, one origin serving both the accounts
 * host and "/open-apis": the authorisation page (consent given at once,
 * redirecting with the code and state), the v2 user token endpoint with its
 * JSON body (code and refresh grants, refresh tokens rotating), the app's
 * tenant token, and the user information endpoint. Knobs change the token
 * answers for the failure cases. Every other "/open-apis" path is answered
 * by a handler a test registers with `on`, behind a Bearer check against
 * the tokens issued here; each such request is recorded with its arrival time.
 */
export interface FeishuKnobs {
  /**
   * Compared with `client_id` at the user token endpoint and with `app_id` at the tenant token
   * endpoint, so one change affects both.
   */
  appId: string
  appSecret: string
  userName: string
  /** Fields merged over the token answer; `undefined` values are left out. */
  tokenFields: Record<string, unknown>
  /** Replaces the token answer whole: an object is sent as JSON, a text as it is. */
  tokenOverride?: { status: number; body: unknown }
  /** The authorisation page redirects with this OAuth error instead of a code. */
  authorizeError?: { error: string; error_description?: string }
  /**
   * Any value other than 200 becomes the status of the user information answer, whatever token was
   * sent. At 200 the token still decides: a missing or unknown one gets 401.
   */
  userInfoStatus: number
  /** `expire` of the tenant token answer; `undefined` leaves it out. */
  tenantExpire: number | undefined
  /** Replaces the tenant token answer whole. */
  tenantOverride?: { status: number; body: unknown }
  /** Milliseconds a refresh grant waits before answering; `Infinity` never answers. */
  refreshDelayMs: number
}

/** One request to a registered "/open-apis" path. */
export interface FeishuApiRequest {
  readonly method: string
  /** The path with its query, as sent. */
  readonly path: string
  readonly pathname: string
  readonly query: URLSearchParams
  readonly headers: Http.IncomingHttpHeaders
  /**
   * Parsed JSON, the raw text when parsing fails, or `undefined` when nothing was sent, so a
   * handler has to narrow it before reading fields.
   */
  readonly body: unknown
  /**
   * Undefined when the header is missing or has another form. Such a request is still recorded,
   * though its handler does not run.
   */
  readonly bearer: string | undefined
  /** Arrival time, milliseconds from `performance.now()`. */
  readonly at: number
}

/** What a handler answers: a `data` member wrapped in {code: 0, msg: "success", data}, or a whole raw answer (a text goes out as plain text). */
export type FeishuApiAnswer = { readonly data: unknown } | { readonly status?: number; readonly raw: unknown }
export type FeishuApiHandler = (request: FeishuApiRequest) => FeishuApiAnswer | Promise<FeishuApiAnswer>

export interface FeishuOpenPlatform {
  readonly url: string
  readonly knobs: FeishuKnobs
  /**
   * Filled before the redirect is built, so attempts that end in `authorizeError` are listed too.
   */
  readonly authorizeQueries: Array<URLSearchParams>
  /**
   * User and tenant token requests share this list. An entry is added once the body parses as JSON
   * and before any override or credential check, so refused requests appear here while unparsable
   * ones do not.
   */
  readonly tokenRequests: Array<{ headers: Http.IncomingHttpHeaders; body: Record<string, unknown> }>
  /** Requests to registered "/open-apis" paths, in arrival order. */
  readonly apiRequests: Array<FeishuApiRequest>
  /** Answers `method` on `pathname` (a text, or a pattern tested against the path name). */
  on(method: string, pathname: string | RegExp, handler: FeishuApiHandler): void
  /** A user sign-in as the platform knows it: a live access token and a refresh token it will accept once. */
  issueUserTokens(): { access_token: string; refresh_token: string }
  /** Forgets every access and tenant token issued so far, as when they expire early. */
  revokeAccessTokens(): void
  /** The new-style documents, folders, collaborators and contacts behind the writing routes. */
  readonly docs: FeishuDocStore
  close(): Promise<void>
}

export const startFeishuOpenPlatform = async (init: Partial<FeishuKnobs> = {}): Promise<FeishuOpenPlatform> => {
  // `init` is spread last, so it wins even where it passes an explicit `undefined`; `{
  // tenantExpire: undefined }` therefore replaces the default 7200 and drops `expire` from the
  // answer.
  const knobs: FeishuKnobs = {
    appId: "cli_a1b2c3",
    appSecret: "app-secret-1",
    userName: "李四",
    tokenFields: {},
    userInfoStatus: 200,
    tenantExpire: 7200,
    refreshDelayMs: 0,
    ...init,
  }
  const authorizeQueries: Array<URLSearchParams> = []
  const tokenRequests: FeishuOpenPlatform["tokenRequests"] = []
  const apiRequests: Array<FeishuApiRequest> = []
  const handlers: Array<{ method: string; pathname: string | RegExp; handler: FeishuApiHandler }> = []
  // Unspent codes, each with the redirect address it was issued for, which the code grant has to
  // repeat.
  const codes = new Map<string, string>()
  // User and tenant tokens are not told apart here, so either kind passes the check on registered
  // routes and on the user information endpoint.
  const accessTokens = new Set<string>()
  const refreshTokens = new Set<string>()
  let origin = ""
  // Both tokens are registered before they are returned, so they work at once. A new pair leaves
  // earlier access tokens live.
  const issueUserTokens = () => {
    const access_token = `u-${randomBytes(12).toString("hex")}`
    const refresh_token = `ur-${randomBytes(12).toString("hex")}`
    accessTokens.add(access_token)
    refreshTokens.add(refresh_token)
    return { access_token, refresh_token }
  }
  /** The token endpoint's answer with a fresh pair of user tokens, as the knobs shape it. */
  const tokenAnswer = () => {
    // The pair is registered before the knobs are merged in. Overriding `access_token` therefore
    // changes only the text that is sent, not which token the Bearer checks accept.
    const issued = issueUserTokens()
    const answer: Record<string, unknown> = {
      code: 0,
      access_token: issued.access_token,
      expires_in: 7200,
      refresh_token: issued.refresh_token,
      refresh_token_expires_in: 604_800,
      scope: "offline_access docx:document bitable:app",
      token_type: "Bearer",
    }
    // With `{ expires_in: 60, refresh_token: undefined }`, for example, the answer reports a
    // one-minute lifetime and carries no refresh token, while the other defaults stay.
    for (const [key, value] of Object.entries(knobs.tokenFields)) {
      if (value === undefined) delete answer[key]
      else answer[key] = value
    }
    return answer
  }

  const server = Http.createServer((request, response) => {
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      // `request.url` holds just the path and query, so parsing needs a base.
      const url = new URL(request.url ?? "/", origin)
      const json = (status: number, value: unknown) => response.writeHead(status, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(value))
      if (request.method === "GET" && url.pathname === "/open-apis/authen/v1/authorize") {
        authorizeQueries.push(url.searchParams)
        // Without a `redirect_uri` the redirect goes to this server's own root. Query parameters
        // already in the address are kept, unless they share a name with one set below.
        const target = new URL(url.searchParams.get("redirect_uri") ?? `${origin}/`)
        target.searchParams.set("state", url.searchParams.get("state") ?? "")
        if (knobs.authorizeError !== undefined) {
          target.searchParams.set("error", knobs.authorizeError.error)
          if (knobs.authorizeError.error_description !== undefined) target.searchParams.set("error_description", knobs.authorizeError.error_description)
        } else {
          const code = randomBytes(12).toString("hex")
          // The address is stored as it was sent, before the redirect parameters are added, since
          // the code grant compares it by exact text.
          codes.set(code, url.searchParams.get("redirect_uri") ?? "")
          target.searchParams.set("code", code)
        }
        return response.writeHead(302, { location: target.toString() }).end()
      }
      if (request.method === "POST" && url.pathname === "/open-apis/authen/v2/oauth/token") {
        let body: Record<string, unknown> = {}
        try {
          body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>
        } catch {
          return json(400, { code: 20001, error: "invalid_request", error_description: "body is not JSON" })
        }
        tokenRequests.push({ headers: request.headers, body })
        if (knobs.tokenOverride !== undefined) {
          const { status, body: answer } = knobs.tokenOverride
          // A text override goes out as HTML, so a client can be shown an answer that is not JSON.
          // No token is issued or spent while an override is set.
          return typeof answer === "string" ? response.writeHead(status, { "content-type": "text/html" }).end(answer) : json(status, answer)
        }
        // A prefix test lets `application/json; charset=utf-8` through. A missing header becomes
        // the text "undefined" and is refused.
        if (!String(request.headers["content-type"]).startsWith("application/json")) return json(400, { code: 20001, error: "invalid_request", error_description: "content type" })
        if (body.client_id !== knobs.appId || body.client_secret !== knobs.appSecret)
          return json(401, { code: 20002, error: "invalid_client", error_description: "The client secret is invalid." })
        const code = String(body.code)
        if (body.grant_type === "refresh_token") {
          const refresh = String(body.refresh_token)
          // The token is checked when this closure runs, not when the request arrives. If two
          // requests with the same refresh token arrive within the delay, both wait; the first
          // timer spends the token and the second request gets 20064. A client that has hung up by
          // then has still used up its token.
          const answerRefresh = () => {
            // Refresh tokens are single use: the one sent is spent whether or not the answer arrives.
            if (!refreshTokens.delete(refresh)) return json(400, { code: 20064, error: "invalid_grant", error_description: "The refresh token is invalid or has been used." })
            return json(200, tokenAnswer())
          }
          // This test has to come before the timer, because Node turns a delay of `Infinity` into
          // 1 ms and the answer would arrive almost at once. The request stays open until the
          // client gives up or `close` cuts the connection.
          if (knobs.refreshDelayMs === Infinity) return
          if (knobs.refreshDelayMs > 0) return void setTimeout(answerRefresh, knobs.refreshDelayMs)
          return answerRefresh()
        }
        // A failed attempt does not use up the code, since it is deleted only after this check. A
        // successful one does, so sending the same code again ends here.
        if (body.grant_type !== "authorization_code" || !codes.has(code) || codes.get(code) !== body.redirect_uri)
          return json(400, { code: 20003, error: "invalid_grant", error_description: "The authorization code is invalid." })
        codes.delete(code)
        return json(200, tokenAnswer())
      }
      if (request.method === "GET" && url.pathname === "/open-apis/authen/v1/user_info") {
        const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1]
        if (knobs.userInfoStatus !== 200 || bearer === undefined || !accessTokens.has(bearer))
          return json(knobs.userInfoStatus === 200 ? 401 : knobs.userInfoStatus, { code: 99991663, msg: "invalid access token" })
        return json(200, { code: 0, msg: "success", data: { name: knobs.userName, en_name: "Li Si", open_id: "ou_123" } })
      }
      if (request.method === "POST" && url.pathname === "/open-apis/auth/v3/tenant_access_token/internal") {
        let body: Record<string, unknown> = {}
        try {
          body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>
        } catch {
          return json(400, { code: 10003, msg: "invalid param" })
        }
        tokenRequests.push({ headers: request.headers, body })
        // This goes through `json` whatever its type, so a text body is sent as a quoted JSON
        // string, unlike a text in `tokenOverride`.
        if (knobs.tenantOverride !== undefined) return json(knobs.tenantOverride.status, knobs.tenantOverride.body)
        // The refusal comes with HTTP 200, so a client has to read `code` to notice it.
        if (body.app_id !== knobs.appId || body.app_secret !== knobs.appSecret) return json(200, { code: 10014, msg: "app secret invalid" })
        const token = `t-${randomBytes(12).toString("hex")}`
        accessTokens.add(token)
        // `expire` is only reported. Nothing here times a token out; it stays accepted until
        // `revokeAccessTokens` clears the set.
        return json(200, { code: 0, msg: "ok", tenant_access_token: token, ...(knobs.tenantExpire !== undefined ? { expire: knobs.tenantExpire } : {}) })
      }
      // Reached only when no built-in route matched, so a registered handler cannot take over
      // those. A text must equal the path name, while a pattern matches anywhere unless it is
      // anchored. Patterns should not have the `g` or `y` flag, because `test` would then carry
      // `lastIndex` over from one request to the next.
      const route = handlers.find(
        (entry) => entry.method === request.method && (typeof entry.pathname === "string" ? entry.pathname === url.pathname : entry.pathname.test(url.pathname)),
      )
      if (url.pathname.startsWith("/open-apis/") && route) {
        const text = Buffer.concat(chunks).toString("utf8")
        let body: unknown
        try {
          body = text === "" ? undefined : (JSON.parse(text) as unknown)
        } catch {
          body = text
        }
        const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1]
        const recorded: FeishuApiRequest = {
          method: request.method ?? "GET",
          path: request.url ?? "/",
          pathname: url.pathname,
          query: url.searchParams,
          headers: request.headers,
          body,
          bearer,
          at: performance.now(),
        }
        apiRequests.push(recorded)
        // Sent with HTTP 200 and a non-zero `code`, so a client must recognise the refusal from
        // the body. Tokens dropped by `revokeAccessTokens` end up here.
        if (bearer === undefined || !accessTokens.has(bearer))
          return json(200, { code: 99991663, msg: "Invalid access token for authorization. Please make a request with token attached." })
        // Wrapping the result lets a handler return either an answer or a promise, and a rejected
        // promise becomes a 500 carrying the error's text. The test is for the presence of `data`,
        // so `{ data: undefined }` still gets the success wrapper.
        void Promise.resolve(route.handler(recorded)).then(
          (answer) =>
            "data" in answer
              ? json(200, { code: 0, msg: "success", data: answer.data })
              : typeof answer.raw === "string"
                ? response.writeHead(answer.status ?? 200, { "content-type": "text/plain" }).end(answer.raw)
                : json(answer.status ?? 200, answer.raw),
          (error: unknown) => json(500, { code: 500, msg: String(error) }),
        )
        return
      }
      return json(404, { code: 404, msg: "not found" })
    })
  })
  // Port 0 makes the system choose a free port, so several instances can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  // This has to follow listening, since the server has no address before that, and precede the
  // document routes, which take the origin by value for folder links.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // New entries go to the front and the lookup takes the first match, so a test can override an
  // earlier handler, including the document routes installed below.
  const on: FeishuOpenPlatform["on"] = (method, pathname, handler) => void handlers.unshift({ method, pathname, handler })
  const docs = installDocumentRoutes(on, origin)
  return {
    url: origin,
    knobs,
    authorizeQueries,
    tokenRequests,
    apiRequests,
    on,
    docs,
    issueUserTokens,
    // Refresh tokens are kept, so a client can recover with a refresh grant; a tenant token has to
    // be requested again.
    revokeAccessTokens: () => accessTokens.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        // Connections are cut first because `server.close` waits for open ones to end. A refresh
        // held by an infinite delay would otherwise keep this promise pending.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/**
 * A document's tree is stored flat: `children` lists ids in display order and `parent_id` points
 * back. The record part holds the member that goes with the block type, such as `text` or
 * `heading2`.
 */
type Block = Record<string, unknown> & { block_id: string; block_type: number; parent_id?: string; children?: Array<string> }

/** State of the writing routes; tests read it and turn its knobs. */
export interface FeishuDocStore {
  /** Blocks of each document by block id; the page block's id is the document id. */
  readonly documents: Map<string, Map<string, Block>>
  readonly folders: Array<{ token: string; name: string; folder_token: string }>
  /**
   * `obj_token` is the id of the document created along with the node, so it is the key to use in
   * `documents`.
   */
  readonly wikiNodes: Array<{ space_id: string; node_token: string; obj_token: string; parent_node_token?: string; title?: string }>
  readonly permissions: Array<{ token: string; type: string; member_type: string; member_id: string; perm: string }>
  /** Contacts by open_id. */
  readonly users: Map<string, { name?: string; en_name?: string; user_id?: string }>
  /** Member ids the permission call answers with 1063001. */
  readonly unknownMembers: Set<string>
  /** Insert calls (1-based, counted over the store's life) that are refused. */
  readonly refuseInserts: Set<number>
  /** Conversion of a unit containing one of these texts is refused. */
  readonly refuseConvert: Array<string>
  /** Delete calls are accepted but remove nothing. */
  ignoreDeletes: boolean
  /** The contact lookup answers with a server error. */
  contactsDown: boolean
  /**
   * Raised for each insert into an existing document, refused ones included, before
   * `refuseInserts` is consulted. With 2 in that set the second insert fails, and a retry counts
   * as the third and gets past that check.
   */
  insertCalls: number
  /** Makes a document whose top level holds one text block per given line. */
  seed(documentId: string, lines: ReadonlyArray<string>): void
  /** The document's top-level block ids in order. */
  topLevel(documentId: string): Array<string>
}

/**
 * The content becomes a single run as it stands; inline Markdown such as bold or links is not
 * parsed.
 */
const textElements = (content: string) => ({ elements: [{ text_run: { content, text_element_style: {} } }], style: {} })

/**
 * A small Markdown converter in Feishu's answer shape: one block per
 * non-blank line (headings, bullets, ordered items, to-dos, quotes as a
 * quote container, dividers, text), a fenced block as one code block.
 */
const convertMarkdown = (markdown: string, newId: () => string): { first_level_block_ids: Array<string>; blocks: Array<Block> } => {
  // `blocks` is a flat list that includes nested blocks, while `top` holds only the ids of those
  // without a parent. An insert needs both: the first as `descendants`, the second as
  // `children_id`.
  const blocks: Array<Block> = []
  const top: Array<string> = []
  // Giving a parent links the two blocks in both directions and keeps the new id out of `top`.
  const add = (block: Omit<Block, "block_id">, parent?: Block): Block => {
    const made = { block_id: newId(), ...block } as Block
    blocks.push(made)
    if (parent) {
      made.parent_id = parent.block_id
      ;(parent.children ??= []).push(made.block_id)
    } else top.push(made.block_id)
    return made
  }
  const lines = markdown.split("\n")
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at]!
    const fence = /^\s{0,3}(`{3,}|~{3,})(.*)$/.exec(line)
    if (fence) {
      const body: Array<string> = []
      // This loop moves the outer `at`: it starts after the opening fence and stops on the closing
      // one, which the outer increment then skips. The closing line needs the same character at
      // least as many times, so three backticks do not end a block opened with four. An unclosed
      // fence runs to the end of the text.
      for (at++; at < lines.length && !new RegExp(`^\\s{0,3}${fence[1]![0] === "`" ? "`" : "~"}{${fence[1]!.length},}\\s*$`).test(lines[at]!); at++) body.push(lines[at]!)
      add({ block_type: 14, code: { elements: [{ text_run: { content: body.join("\n") } }], style: { language: 1 } } })
      continue
    }
    // Trimming discards indentation, so a nested list item becomes a block on the same level as
    // the item above it.
    const trimmed = line.trim()
    if (trimmed === "") continue
    let match: RegExpExecArray | null
    // The order of the tests matters: `- [x] done` also fits the bullet pattern, so to-dos are
    // tried first. `---` gets past the bullet test because that needs a space after the marker. A
    // heading's level sets both type and member name: `### Plan` gives type 5 and `heading3`. For
    // a quote the inner `add` runs first, so the container precedes its text in `blocks`, and each
    // quoted line gets a container of its own.
    if ((match = /^(#{1,6})\s+(.*)$/.exec(trimmed))) add({ block_type: 2 + match[1]!.length, [`heading${match[1]!.length}`]: textElements(match[2]!) })
    else if ((match = /^[-*+]\s+\[([ xX])\]\s+(.*)$/.exec(trimmed))) add({ block_type: 17, todo: { ...textElements(match[2]!), style: { done: match[1] !== " " } } })
    else if ((match = /^[-*+]\s+(.*)$/.exec(trimmed))) add({ block_type: 12, bullet: textElements(match[1]!) })
    else if ((match = /^\d+[.)]\s+(.*)$/.exec(trimmed))) add({ block_type: 13, ordered: textElements(match[1]!) })
    else if ((match = /^>\s?(.*)$/.exec(trimmed))) add({ block_type: 2, text: textElements(match[1]!) }, add({ block_type: 34, quote_container: {} }))
    else if (/^(?:-{3,}|\*{3,}|_{3,})$/.test(trimmed)) add({ block_type: 22, divider: {} })
    else add({ block_type: 2, text: textElements(trimmed) })
  }
  return { first_level_block_ids: top, blocks }
}

/**
 * The routes close over the same store object that is returned, so a test that edits it changes
 * what the next request sees.
 */
const installDocumentRoutes = (on: FeishuOpenPlatform["on"], origin: string): FeishuDocStore => {
  let serial = 0
  // The counter keeps ids distinct within one store, and the random tail makes them differ between
  // runs. The 36th id with prefix `blk` starts with `blk000010`, as the counter is written in base
  // 36.
  const newId = (prefix: string) => `${prefix}${(++serial).toString(36).padStart(6, "0")}${randomBytes(3).toString("hex")}`
  const fail = (code: number, msg: string, status = 400): FeishuApiAnswer => ({ status, raw: { code, msg } })
  const store: FeishuDocStore = {
    documents: new Map(),
    folders: [],
    wikiNodes: [],
    permissions: [],
    users: new Map(),
    unknownMembers: new Set(),
    refuseInserts: new Set(),
    refuseConvert: [],
    ignoreDeletes: false,
    contactsDown: false,
    insertCalls: 0,
    seed: (documentId, lines) => {
      // The page block is stored under the document's own id, so the root can be found from that
      // id alone. Seeding an existing id replaces the whole document.
      const blocks = new Map<string, Block>([[documentId, { block_id: documentId, block_type: 1, page: textElements(""), children: [] }]])
      for (const line of lines) {
        const id = newId("blk")
        blocks.set(id, { block_id: id, block_type: 2, parent_id: documentId, text: textElements(line) })
        blocks.get(documentId)!.children!.push(id)
      }
      store.documents.set(documentId, blocks)
    },
    // Returns a copy, so a test can hold on to the order from before an edit. An unknown document
    // gives an empty list.
    topLevel: (documentId) => [...(store.documents.get(documentId)?.get(documentId)?.children ?? [])],
  }
  const createDocument = (title?: string) => {
    const id = newId("doxcn")
    store.seed(id, [])
    if (title !== undefined) store.documents.get(id)!.get(id)!.page = textElements(title)
    return id
  }
  // Document order: the page, then each subtree depth first.
  const ordered = (blocks: Map<string, Block>, rootId: string): Array<Block> => {
    const out: Array<Block> = []
    // An id without a block is skipped. `children` has to form a tree, since a cycle would recurse
    // without end.
    const walk = (id: string) => {
      const block = blocks.get(id)
      if (!block) return
      out.push(block)
      for (const child of block.children ?? []) walk(child)
    }
    walk(rootId)
    return out
  }
  const paged = <A>(request: FeishuApiRequest, items: ReadonlyArray<A>): FeishuApiAnswer => {
    // The page token is the index of the next item, written as text. With 1200 items and the
    // default size, the pages start at 0, 500 and 1000, and the last holds 200 items and no token.
    // A size of 0 is raised to 1 so that `next` moves forward.
    const size = Math.max(1, Number(request.query.get("page_size") ?? 500))
    const start = Number(request.query.get("page_token") ?? 0)
    const next = start + size
    return { data: { items: items.slice(start, next), has_more: next < items.length, ...(next < items.length ? { page_token: String(next) } : {}) } }
  }
  const docOf = (request: FeishuApiRequest) => {
    // The path starts with a slash, so part 0 is empty and the document id is part 5; block ids in
    // the longer paths are part 7. Decoding after the split keeps an escaped slash from shifting
    // these positions.
    const id = decodeURIComponent(request.pathname.split("/")[5] ?? "")
    return { id, blocks: store.documents.get(id) }
  }
  // A missing or plain-text body becomes an empty object, so the routes can destructure it without
  // throwing and then test each field's type.
  const body = (request: FeishuApiRequest) => (typeof request.body === "object" && request.body !== null ? (request.body as Record<string, unknown>) : {})

  // Conversion stores nothing. The blocks carry `tmp` ids and enter a document only when a later
  // insert sends them back.
  on("POST", "/open-apis/docx/v1/documents/blocks/convert", (request) => {
    const { content_type, content } = body(request)
    if (content_type !== "markdown" || typeof content !== "string") return fail(1770001, "invalid param")
    if (store.refuseConvert.some((text) => content.includes(text))) return fail(1770001, "markdown content is invalid")
    return { data: convertMarkdown(content, () => newId("tmp")) }
  })
  on("POST", "/open-apis/docx/v1/documents", (request) => {
    const { title } = body(request)
    const id = createDocument(typeof title === "string" ? title : undefined)
    return { data: { document: { document_id: id, revision_id: 1, title: typeof title === "string" ? title : "" } } }
  })
  on("POST", /^\/open-apis\/wiki\/v2\/spaces\/[^/]+\/nodes$/, (request) => {
    const spaceId = decodeURIComponent(request.pathname.split("/")[5]!)
    const { obj_type, node_type, parent_node_token, title } = body(request)
    if (obj_type !== "docx" || node_type !== "origin") return fail(131002, "param err")
    const node = {
      space_id: spaceId,
      node_token: newId("wikcn"),
      obj_token: createDocument(typeof title === "string" ? title : undefined),
      obj_type: "docx",
      node_type: "origin",
      ...(typeof parent_node_token === "string" ? { parent_node_token } : {}),
      ...(typeof title === "string" ? { title } : {}),
    }
    store.wikiNodes.push(node)
    return { data: { node } }
  })
  on("POST", /^\/open-apis\/docx\/v1\/documents\/[^/]+\/blocks\/[^/]+\/descendant$/, (request) => {
    const { blocks } = docOf(request)
    if (!blocks) return fail(1770002, "not found", 404)
    store.insertCalls++
    if (store.refuseInserts.has(store.insertCalls)) return fail(1770001, "invalid param: descendants")
    const parentId = decodeURIComponent(request.pathname.split("/")[7]!)
    const parent = blocks.get(parentId)
    const { index, children_id, descendants } = body(request)
    if (!parent || typeof index !== "number" || !Array.isArray(children_id) || !Array.isArray(descendants)) return fail(1770001, "invalid param")
    // An index equal to the number of children is allowed and appends: with three children, 0 to 3
    // are accepted.
    if (index < 0 || index > (parent.children ?? []).length) return fail(1770001, "index out of range")
    // Blocks keep the ids they were sent with. Only those named in `children_id` are given this
    // parent; deeper ones keep the links they came with, which `convertMarkdown` has already set.
    // Storing them before the splice means the parent's new child ids can be looked up.
    for (const raw of descendants as Array<Block>) blocks.set(raw.block_id, { ...raw, ...(children_id.includes(raw.block_id) ? { parent_id: parentId } : {}) })
    ;(parent.children ??= []).splice(index, 0, ...(children_id as Array<string>))
    return { data: { children: children_id.map((child) => blocks.get(String(child))), document_revision_id: store.insertCalls + 1 } }
  })
  on("DELETE", /^\/open-apis\/docx\/v1\/documents\/[^/]+\/blocks\/[^/]+\/children\/batch_delete$/, (request) => {
    const { blocks } = docOf(request)
    if (!blocks) return fail(1770002, "not found", 404)
    const parent = blocks.get(decodeURIComponent(request.pathname.split("/")[7]!))
    const { start_index, end_index } = body(request)
    if (!parent || typeof start_index !== "number" || typeof end_index !== "number" || end_index <= start_index) return fail(1770001, "invalid param")
    if (!store.ignoreDeletes) {
      // The end is exclusive: start 1 and end 3 remove the second and third child. An end beyond
      // the list removes what is left.
      const removed = (parent.children ?? []).splice(start_index, end_index - start_index)
      // Descendants are dropped before the block itself, because its child list can no longer be
      // looked up once it is deleted. Without this walk they would stay in the map, unreachable
      // from the page.
      const drop = (blockId: string) => {
        for (const child of blocks.get(blockId)?.children ?? []) drop(child)
        blocks.delete(blockId)
      }
      removed.forEach(drop)
    }
    return { data: { document_revision_id: 1 } }
  })
  on("GET", /^\/open-apis\/docx\/v1\/documents\/[^/]+\/blocks$/, (request) => {
    const { id, blocks } = docOf(request)
    if (!blocks) return fail(1770002, "not found", 404)
    // The page block comes first in this listing, whereas the children route below returns only
    // direct children.
    return paged(request, ordered(blocks, id))
  })
  on("GET", /^\/open-apis\/docx\/v1\/documents\/[^/]+\/blocks\/[^/]+\/children$/, (request) => {
    const { blocks } = docOf(request)
    const parent = blocks?.get(decodeURIComponent(request.pathname.split("/")[7]!))
    if (!blocks || !parent) return fail(1770002, "not found", 404)
    return paged(
      request,
      (parent.children ?? []).map((child) => blocks.get(child)!),
    )
  })
  on("POST", /^\/open-apis\/drive\/v1\/permissions\/[^/]+\/members$/, (request) => {
    const token = decodeURIComponent(request.pathname.split("/")[5]!)
    const type = request.query.get("type") ?? ""
    const { member_type, member_id, perm } = body(request)
    if (typeof member_type !== "string" || typeof member_id !== "string" || typeof perm !== "string" || type === "") return fail(1063002, "invalid param")
    // Refused before anything is recorded, so `permissions` holds only the calls that succeeded.
    if (store.unknownMembers.has(member_id)) return fail(1063001, "Invalid parameter")
    store.permissions.push({ token, type, member_type, member_id, perm })
    return { data: { member: { member_type, member_id, perm } } }
  })
  on("POST", "/open-apis/drive/v1/files/create_folder", (request) => {
    const { name, folder_token } = body(request)
    if (typeof name !== "string" || name === "" || typeof folder_token !== "string") return fail(1061002, "params error")
    const token = newId("fldcn")
    store.folders.push({ token, name, folder_token })
    return { data: { token, url: `${origin}/drive/folder/${token}` } }
  })
  on("GET", "/open-apis/contact/v3/users/batch", (request) => {
    if (store.contactsDown) return { status: 500, raw: { code: 99991400, msg: "contact service unavailable" } }
    if (request.query.get("user_id_type") !== "open_id") return fail(99992402, "field validation failed")
    // Unknown ids are left out, so the answer can be shorter than the request and must be matched
    // by `open_id`, not by position.
    const items = request.query.getAll("user_ids").flatMap((openId) => {
      const user = store.users.get(openId)
      return user ? [{ open_id: openId, ...user }] : []
    })
    return { data: { items } }
  })
  return store
}
