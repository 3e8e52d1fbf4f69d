/*
 * Prepares the browser leg of a PKCE sign-in and checks authorisation addresses. The caller keeps
 * the verifier, while its challenge and a random state go into the authorisation URL; the check
 * compares a candidate with the same configured endpoint and path.
 */
import { createHash, randomBytes } from "node:crypto"
import { CASDOOR_AUTHORIZE_PATH, CASDOOR_SCOPE, type CasdoorAuthConfig } from "./casdoor-config.js"

interface PkcePair {
  readonly verifier: string
  readonly challenge: string
}

const ALPHANUMERIC = /^[A-Za-z0-9]+$/

/** A verifier whose challenge has no "-" or "_", which a hop of the provider's chain mangles. */
export const createPkcePair = (random: (size: number) => Buffer = randomBytes): PkcePair => {
  for (let attempt = 0; attempt < 100; attempt++) {
    // 64 random bytes become 86 characters, within the 43 to 128 that PKCE allows.
    const verifier = random(64).toString("base64url")
    const challenge = createHash("sha256").update(verifier).digest("base64url")
    // The verifier itself may contain "-" or "_". Roughly one challenge in four passes, so 100
    // attempts are ample.
    if (ALPHANUMERIC.test(challenge)) return { verifier, challenge }
  }
  throw new Error("could not generate a PKCE challenge compatible with the internal auth chain")
}

export const createState = (): string => randomBytes(7).toString("hex")

export const buildAuthorizeUrl = (config: CasdoorAuthConfig, state: string, challenge: string): string => {
  const query = new URLSearchParams([
    ["client_id", config.clientId],
    ["response_type", "code"],
    ["redirect_uri", config.redirectUri],
    ["scope", CASDOOR_SCOPE],
    ["state", state],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
  ])
  return `${config.endpoint}${CASDOOR_AUTHORIZE_PATH}?${query.toString()}`
}

/** Only the provider's authorisation endpoint under the configured endpoint, over the same origin. */
export const isAllowedAuthorizeUrl = (url: unknown, config: CasdoorAuthConfig): boolean => {
  if (typeof url !== "string") return false
  try {
    const target = new URL(url)
    const expected = new URL(`${config.endpoint}${CASDOOR_AUTHORIZE_PATH}`)
    // An origin leaves out user name and password, so they are checked separately. The query is
    // not compared, since state and challenge differ per request.
    return target.origin === expected.origin && target.pathname === expected.pathname && target.username === "" && target.password === ""
  } catch {
    return false
  }
}
