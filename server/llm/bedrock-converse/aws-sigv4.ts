/** AWS Signature Version 4 for outgoing requests, as an authentication of the LLM client. */
import * as Clock from "effect/Clock"
import * as Effect from "effect/Effect"
import { auth, type Authentication, type HeaderMap, MissingCredentialError } from "../client/index.js"
import { Authentication as AuthenticationReason, LLMError } from "../core/index.js"

/**
 * Every field is optional so that a partly configured account can still be described; sigV4 checks
 * the key pair when a request is signed. The region it signs for is its own argument, not the
 * field here.
 */
export interface AwsCredentials {
  readonly region?: string
  readonly accessKeyId?: string
  readonly secretAccessKey?: string
  readonly sessionToken?: string
}

/**
 * The form signRequest needs, with the region and both keys present. sigV4 narrows the optional
 * credentials to this before calling it.
 */
interface SigningCredentials {
  readonly region: string
  readonly accessKeyId: string
  readonly secretAccessKey: string
  readonly sessionToken?: string | undefined
}

/**
 * The signature covers the body and headers, so these must be the values that are really sent. An
 * absent method is signed as POST.
 */
interface SignInput {
  readonly url: string
  readonly headers: HeaderMap
  readonly body: string
  readonly method?: string
}

// The signer reports its own failures; they never hold the secret, but only a fixed text leaves here.
const signingFailed = () =>
  new LLMError({
    module: "Auth",
    method: "apply",
    reason: new AuthenticationReason({ message: "Failed to sign the request with AWS Signature Version 4", kind: "unknown" }),
  })

/** The request's headers signed for the service; the signing time is the effect clock's. */
export const signRequest = (input: SignInput, credentials: SigningCredentials, service = "bedrock"): Effect.Effect<Record<string, string>, LLMError> =>
  Effect.gen(function* () {
    const url = yield* Effect.try({ try: () => new URL(input.url), catch: signingFailed })
    // The signer takes path and query apart, so the parameters are read out of the URL here and
    // only the pathname is passed as the path.
    const query: Record<string, string> = {}
    for (const [name, value] of url.searchParams) query[name] = value
    // Both signing modules are loaded when a request is first signed, not when this module is
    // imported. A failed load ends in the same fixed error as a failed signature.
    const [{ SignatureV4 }, { Sha256 }] = yield* Effect.tryPromise({
      try: () => Promise.all([import("@smithy/signature-v4"), import("@aws-crypto/sha256-js")]),
      catch: signingFailed,
    })
    const signer = new SignatureV4({
      service,
      region: credentials.region,
      sha256: Sha256,
      credentials: {
        accessKeyId: credentials.accessKeyId,
        secretAccessKey: credentials.secretAccessKey,
        ...(credentials.sessionToken ? { sessionToken: credentials.sessionToken } : {}),
      },
    })
    // Reading Effect's clock instead of Date.now lets a test clock fix the signing time.
    const now = yield* Clock.currentTimeMillis
    const signed = yield* Effect.tryPromise({
      try: () =>
        signer.sign(
          {
            method: input.method ?? "POST",
            protocol: url.protocol,
            hostname: url.hostname,
            ...(url.port === "" ? {} : { port: Number(url.port) }),
            path: url.pathname,
            query,
            headers: { ...input.headers, host: url.host },
            body: input.body,
          },
          { signingDate: new Date(now) },
        ),
      catch: signingFailed,
    })
    // Names are lower-cased so that later lookups need only one spelling.
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(signed.headers)) headers[name.toLowerCase()] = String(value)
    return headers
  })

/** Signs with the credentials; without a key pair the request fails as missing a credential. */
export const sigV4 = (credentials: AwsCredentials, region: string, service = "bedrock"): Authentication =>
  auth((input) => {
    // Checked for each request, so building the authentication without keys does not fail by
    // itself. A session token alone is not enough.
    if (!credentials.accessKeyId || !credentials.secretAccessKey) return Effect.fail(new MissingCredentialError({ message: "No AWS credentials are configured" }))
    return signRequest(
      { url: input.url ?? "", headers: input.headers, body: input.body ?? "", method: input.method },
      {
        region,
        accessKeyId: credentials.accessKeyId,
        secretAccessKey: credentials.secretAccessKey,
        sessionToken: credentials.sessionToken,
      },
      service,
    )
  })
