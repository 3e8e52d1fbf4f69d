/*
 * Runs a small OpenID Connect provider whose state lives in maps created anew for each start. A
 * sign-in passes through them in order: the authorisation page stores a one-time code with its
 * PKCE challenge, the token endpoint trades that code for signed tokens, and the access and
 * refresh tokens it records are what user information and later refreshes are checked against. A
 * session cookie lets a second authorisation skip the form until logout removes it. The knobs are
 * read while requests are served, so changing them alters a running provider.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose"

/**
 * A Casdoor-compatible OpenID Connect provider on 127.0.0.1: discovery, JWKS,
 * the authorisation page with a login form and a session cookie, the token
 * endpoint (authorisation code with S256 PKCE, refresh token), user
 * information and end of session, at Casdoor's paths. Knobs let a test shape
 * the answers and count the grants.
 */
export interface CasdoorUser {
  /**
   * Becomes the subject of the ID token and of user-information answers.
   */
  readonly sub: string
  readonly name?: string
  readonly email?: string
}

/**
 * The caller holds this very object, so a field set between two requests counts for the second
 * one.
 */
export interface CasdoorStandinKnobs {
  /**
   * Who the next sign-in is for. Codes, sessions and refresh tokens keep the user they were made
   * with, while user information reports whoever is set here at that moment.
   */
  user: CasdoorUser
  /** `expires_in` of token answers; undefined leaves it out. */
  expiresIn: number | undefined
  /** Sign the user in at the authorisation endpoint without the form. */
  autoLogin: boolean
  /** Leave these fields out of the token answers. */
  omit: ReadonlyArray<"access_token" | "refresh_token" | "id_token">
  /** Refuse refresh grants with this OAuth error. */
  refuseRefresh: string | undefined
  /** Answer the token endpoint with a non-JSON page of this status. */
  tokenHtmlStatus: number | undefined
  /** Refuse code exchanges with this OAuth error and description. */
  codeError: { error: string; error_description?: string } | undefined
  /** Delay of every token answer. */
  tokenDelayMs: number
  /** Redirect from the authorisation page with this OAuth error. */
  authorizeError: { error: string; error_description?: string } | undefined
  /** Leave the claims out of the ID token so that the host must ask the user-information endpoint. */
  bareIdToken: boolean
  /** Delay of user-information answers. */
  userinfoDelayMs: number
  /** Claims added to every access token (roles, preferred_username ...). */
  accessClaims: Record<string, unknown>
  /** Absolute `exp` (seconds since the epoch) of access tokens; undefined follows `expiresIn`. */
  accessExpiresAt: number | undefined
  /** When set, token grants must carry this `client_secret`. */
  clientSecret: string | undefined
  /** Leave these fields out of refresh answers only. */
  omitOnRefresh: ReadonlyArray<"refresh_token" | "id_token">
  /** Answer the key set with this status instead of the keys. */
  jwksStatus: number | undefined
}

export interface CasdoorStandin {
  readonly url: string
  readonly clientId: string
  readonly knobs: CasdoorStandinKnobs
  /**
   * One entry for each request to the token endpoint, added before any check, so refused grants
   * count too.
   */
  readonly grants: Array<{ grant_type: string }>
  /**
   * The query parameters of each logout request, in order of arrival.
   */
  readonly logouts: Array<URLSearchParams>
  /** Discovery documents served so far. */
  readonly discoveries: () => number
  /** A token answer for the configured user, as a code exchange would give it, without the browser steps. */
  readonly issueTokens: () => Promise<{ access_token: string; refresh_token: string; id_token: string }>
  close(): Promise<void>
}

const json = (res: Http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) =>
  res.writeHead(status, { "content-type": "application/json", ...headers }).end(JSON.stringify(body))

/**
 * Setting the encoding lets the stream join a multi-byte character that is split between two
 * chunks, which decoding each chunk alone would garble.
 */
const readBody = (req: Http.IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = ""
    req.setEncoding("utf8")
    req.on("data", (chunk: string) => (text += chunk))
    req.on("end", () => resolve(text))
  })

/**
 * Zero or less resolves without a timer.
 */
const sleep = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve())

/**
 * Replaces each special character by its numeric reference, so a double quote becomes &#34; and
 * cannot end the attribute value it is placed in.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * A new key pair is made for each start, so tokens of one instance do not verify against the key
 * set of another, although both use the same key id.
 */
export const startCasdoorStandin = async (options: { clientId?: string; knobs?: Partial<CasdoorStandinKnobs> } = {}): Promise<CasdoorStandin> => {
  const clientId = options.clientId ?? "pemvara-desktop-test"
  const { privateKey, publicKey } = await generateKeyPair("RS256")
  // Only the public half is exported. The key id is repeated in the header of each token, which is
  // how a verifier finds this key in the set.
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: "standin-1", alg: "RS256", use: "sig" }
  // The caller's knobs are spread last, so even an explicit undefined wins: passing expiresIn as
  // undefined removes the 3600.
  const knobs: CasdoorStandinKnobs = {
    user: { sub: "user-0001", name: "张三", email: "zhang@example.org" },
    expiresIn: 3600,
    autoLogin: false,
    omit: [],
    refuseRefresh: undefined,
    tokenHtmlStatus: undefined,
    tokenDelayMs: 0,
    codeError: undefined,
    authorizeError: undefined,
    bareIdToken: false,
    userinfoDelayMs: 0,
    accessClaims: {},
    accessExpiresAt: undefined,
    clientSecret: undefined,
    omitOnRefresh: [],
    jwksStatus: undefined,
    ...options.knobs,
  }
  // Codes waiting to be exchanged, each with what the exchange must match.
  const codes = new Map<string, { challenge: string; redirectUri: string; user: CasdoorUser }>()
  // A refresh reads an entry without removing it, so an earlier refresh token keeps working beside
  // the newer one.
  const refreshTokens = new Map<string, CasdoorUser>()
  const sessions = new Map<string, CasdoorUser>()
  // User information accepts exactly the strings in this set; it does not read the token's claims
  // or expiry.
  const accessTokens = new Set<string>()
  const grants: Array<{ grant_type: string }> = []
  const logouts: Array<URLSearchParams> = []
  // Empty until the server listens, because the port is part of it. Tokens and the discovery
  // document read it later, when it is set.
  let issuer = ""
  let discoveries = 0

  // A number given as expiresAt is an absolute time in seconds, while text such as "3600s" counts
  // from now. The random token id keeps two tokens with equal claims, signed within the same
  // second, from being the same string.
  const sign = (claims: Record<string, unknown>, audience: string, expiresAt?: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: "RS256", kid: jwk.kid })
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt()
      .setExpirationTime(expiresAt ?? `${knobs.expiresIn ?? 3600}s`)
      .setJti(randomUUID())
      .sign(privateKey)

  // Shared by both grants and issueTokens. It records the new tokens before any field is left out
  // of the answer, so an omitted token is still known to the provider.
  const tokenAnswer = async (user: CasdoorUser, grant: string) => {
    const profile = { sub: user.sub, ...(user.name !== undefined ? { name: user.name } : {}), ...(user.email !== undefined ? { email: user.email } : {}) }
    // The extra claims come last and can replace the profile's own. The fixed expiry applies to
    // this token alone: with a past accessExpiresAt the access token is already expired, while the
    // ID token and expires_in still follow expiresIn.
    const access = await sign({ ...(knobs.bareIdToken ? { sub: user.sub } : profile), ...knobs.accessClaims }, clientId, knobs.accessExpiresAt)
    accessTokens.add(access)
    const refresh = randomBytes(24).toString("base64url")
    refreshTokens.set(refresh, user)
    const answer: Record<string, unknown> = {
      access_token: access,
      id_token: await sign(knobs.bareIdToken ? { sub: user.sub } : profile, clientId),
      refresh_token: refresh,
      token_type: "Bearer",
      scope: "openid profile email offline_access",
      ...(knobs.expiresIn !== undefined ? { expires_in: knobs.expiresIn } : {}),
    }
    for (const field of knobs.omit) delete answer[field]
    // Runs after the general omissions and adds to them. With "refresh_token" listed here, a code
    // exchange still returns one but a refresh does not, so the client has to go on using the one
    // it has.
    if (grant === "refresh_token") for (const field of knobs.omitOnRefresh) delete answer[field]
    return answer
  }

  const sessionOf = (req: Http.IncomingMessage) => {
    // The name must stand at the start of the header or after a semicolon, so a cookie whose name
    // merely ends in casdoor_session is not taken for it.
    const cookie = /(?:^|;\s*)casdoor_session=([^;]+)/.exec(req.headers.cookie ?? "")
    return cookie === null ? undefined : sessions.get(cookie[1])
  }

  // Callers have checked that redirect_uri is present. Parameters are set on the parsed URL, so a
  // query it already has is kept; text that is no URL throws and ends as a 500.
  const redirectWithCode = (res: Http.ServerResponse, query: URLSearchParams, user: CasdoorUser, setCookie?: string) => {
    const target = new URL(query.get("redirect_uri")!)
    if (knobs.authorizeError !== undefined) {
      target.searchParams.set("error", knobs.authorizeError.error)
      if (knobs.authorizeError.error_description !== undefined) target.searchParams.set("error_description", knobs.authorizeError.error_description)
    } else {
      const code = randomBytes(16).toString("hex")
      // The redirect URI is kept as the raw text of the request, since the exchange compares it
      // character for character.
      codes.set(code, { challenge: query.get("code_challenge") ?? "", redirectUri: query.get("redirect_uri")!, user })
      target.searchParams.set("code", code)
    }
    // The state goes back with an error as well as with a code, so the client can match either to
    // its request.
    const state = query.get("state")
    if (state !== null) target.searchParams.set("state", state)
    res.writeHead(302, { location: target.toString(), ...(setCookie !== undefined ? { "set-cookie": setCookie } : {}) }).end()
  }

  // Stores the session and returns the Set-Cookie value that names it; the caller must send that
  // header or the session is never found again.
  const newSession = (user: CasdoorUser) => {
    const id = randomBytes(16).toString("hex")
    sessions.set(id, user)
    return `casdoor_session=${id}; Path=/; HttpOnly; SameSite=Lax`
  }

  const server = Http.createServer((req, res) => {
    // The handler is asynchronous, so a throw inside it would be an unhandled rejection; the catch
    // at its end turns it into a 500.
    void (async () => {
      const url = new URL(req.url ?? "/", issuer)
      const path = url.pathname
      if (req.method === "GET" && path === "/.well-known/openid-configuration") {
        discoveries++
        return json(res, 200, {
          issuer,
          authorization_endpoint: `${issuer}/login/oauth/authorize`,
          token_endpoint: `${issuer}/api/login/oauth/access_token`,
          userinfo_endpoint: `${issuer}/api/userinfo`,
          jwks_uri: `${issuer}/.well-known/jwks`,
          end_session_endpoint: `${issuer}/api/logout`,
          response_types_supported: ["code"],
          grant_types_supported: ["authorization_code", "refresh_token"],
          code_challenge_methods_supported: ["S256"],
          id_token_signing_alg_values_supported: ["RS256"],
          scopes_supported: ["openid", "profile", "email", "offline_access"],
        })
      }
      if (req.method === "GET" && path === "/.well-known/jwks") {
        if (knobs.jwksStatus !== undefined) return json(res, knobs.jwksStatus, { error: "unavailable" })
        return json(res, 200, { keys: [jwk] })
      }
      // The form posts back to this same path, so the parameters come from the body on POST and
      // from the URL otherwise, and both pass the same check.
      if (path === "/login/oauth/authorize") {
        const query = req.method === "POST" ? new URLSearchParams(await readBody(req)) : url.searchParams
        if (query.get("client_id") !== clientId || query.get("response_type") !== "code" || query.get("code_challenge_method") !== "S256" || !query.get("redirect_uri")) {
          return json(res, 400, { error: "invalid_request", error_description: "bad authorization request" })
        }
        // Signs in the configured user whatever name was typed.
        if (req.method === "POST") return redirectWithCode(res, query, knobs.user, newSession(knobs.user))
        // An existing session is tried before autoLogin and keeps its own user, so replacing
        // knobs.user does not change who a signed-in browser is until it logs out.
        const user = sessionOf(req)
        if (user !== undefined) return redirectWithCode(res, query, user)
        if (knobs.autoLogin) return redirectWithCode(res, query, knobs.user, newSession(knobs.user))
        // The form's action has no query, so the authorisation parameters travel as hidden fields;
        // without them the POST would fail the check above.
        const hidden = [...query].map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`).join("")
        return res
          .writeHead(200, { "content-type": "text/html; charset=utf-8" })
          .end(
            `<!doctype html><title>Casdoor login</title><form method="post" action="/login/oauth/authorize">${hidden}<input name="username"><button id="login">Sign in</button></form>`,
          )
      }
      if (req.method === "POST" && path === "/api/login/oauth/access_token") {
        const form = new URLSearchParams(await readBody(req))
        const grant = form.get("grant_type") ?? ""
        // Logged before the delay, so a grant that is still waiting can already be counted.
        grants.push({ grant_type: grant })
        await sleep(knobs.tokenDelayMs)
        if (knobs.tokenHtmlStatus !== undefined) return res.writeHead(knobs.tokenHtmlStatus, { "content-type": "text/html" }).end("<html>gateway</html>")
        if (form.get("client_id") !== clientId) return json(res, 400, { error: "invalid_client" })
        if (knobs.clientSecret !== undefined && form.get("client_secret") !== knobs.clientSecret) return json(res, 401, { error: "invalid_client" })
        if (grant === "authorization_code") {
          // Returns before the code is looked up, so the code stays unspent and can be exchanged
          // once the knob is cleared.
          if (knobs.codeError !== undefined) return json(res, 400, knobs.codeError)
          const entry = codes.get(form.get("code") ?? "")
          // Removed before the checks, so a wrong redirect URI or verifier also spends the code,
          // and a second try gets "unknown code".
          codes.delete(form.get("code") ?? "")
          if (entry === undefined || entry.redirectUri !== form.get("redirect_uri")) return json(res, 400, { error: "invalid_grant", error_description: "unknown code" })
          // S256 means the challenge is the SHA-256 of the verifier in base64url: 32 bytes become
          // 43 characters without padding, compared with what the authorisation request sent.
          const challenge = createHash("sha256")
            .update(form.get("code_verifier") ?? "")
            .digest("base64url")
          if (challenge !== entry.challenge) return json(res, 400, { error: "invalid_grant", error_description: "PKCE verification failed" })
          return json(res, 200, await tokenAnswer(entry.user, grant))
        }
        if (grant === "refresh_token") {
          if (knobs.refuseRefresh !== undefined) return json(res, 400, { error: knobs.refuseRefresh })
          // The new tokens are for the user the refresh token was issued to, even if knobs.user
          // has changed since.
          const user = refreshTokens.get(form.get("refresh_token") ?? "")
          if (user === undefined) return json(res, 400, { error: "invalid_grant", error_description: "refresh token unknown" })
          return json(res, 200, await tokenAnswer(user, grant))
        }
        return json(res, 400, { error: "unsupported_grant_type" })
      }
      if (req.method === "GET" && path === "/api/userinfo") {
        await sleep(knobs.userinfoDelayMs)
        const bearer = (req.headers.authorization ?? "").replace(/^Bearer /, "")
        if (!accessTokens.has(bearer)) return json(res, 401, { error: "invalid_token" })
        // A name or email that is undefined vanishes from the JSON instead of appearing as null.
        return json(res, 200, { sub: knobs.user.sub, name: knobs.user.name, email: knobs.user.email })
      }
      if (req.method === "GET" && path === "/api/logout") {
        logouts.push(url.searchParams)
        const cookie = /(?:^|;\s*)casdoor_session=([^;]+)/.exec(req.headers.cookie ?? "")
        // Only the browser session ends here; access and refresh tokens already issued stay in
        // their collections.
        if (cookie !== null) sessions.delete(cookie[1])
        const target = new URL(url.searchParams.get("post_logout_redirect_uri") ?? `${issuer}/`)
        const state = url.searchParams.get("state")
        if (state !== null) target.searchParams.set("state", state)
        // Max-Age=0 makes the browser drop the cookie; the path has to be the one it was set with.
        return res.writeHead(302, { location: target.toString(), "set-cookie": "casdoor_session=; Path=/; Max-Age=0" }).end()
      }
      res.writeHead(404, { "content-type": "text/plain" }).end("not found")
    })().catch(() => res.writeHead(500).end())
  })
  // Waits for the port, so that the issuer is complete before the caller learns the address and
  // can send a request.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: issuer,
    clientId,
    knobs,
    grants,
    logouts,
    // A function, because a plain property would hold the count as it was at the start.
    discoveries: () => discoveries,
    // Bypasses the endpoint, so nothing is added to grants and neither delay nor client checks
    // apply. The omit knob still does, and fields listed there are missing despite the type.
    issueTokens: () => tokenAnswer(knobs.user, "authorization_code") as Promise<{ access_token: string; refresh_token: string; id_token: string }>,
    close: () =>
      new Promise<void>((resolve) => {
        // Cuts kept-alive connections and answers still being delayed; otherwise the close
        // callback would wait for them.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
