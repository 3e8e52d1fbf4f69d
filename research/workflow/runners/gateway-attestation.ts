/*
 * Decides whether the execution record a gateway sends with a result may be stored next to it.
 * `checkedAttestation` drives the work: it reads the claim out of the fetched result, compares it
 * with the job, request and artifacts at hand, and only then looks up the gateway's public key and
 * verifies the signature. A claim that fails is dropped with a logged reason instead of an
 * exception. Published keys are held in a module-wide cache by origin, so checks against one
 * gateway share a single request.
 */
import { createPublicKey, verify } from "node:crypto"
import { mayCarryToken } from "../../jobs/index.js"
import { canonicalJson, paramHash, stderrJobsLog } from "../../shared/index.js"
import { isRecord as isMap } from "../../../contracts/index.js"

/**
 * `record` keeps the gateway's JSON with its fields untyped, so each check has to test a field's
 * type before relying on it.
 */
export interface ExecutionAttestation {
  issuer: string
  record: Record<string, unknown>
  signature?: string
  key_id?: string
  /** Set on an unsigned attestation that was recorded because it binds the result. */
  unsigned?: true
}

/** Where a gateway publishes its attestation keys, at its origin. */
const ATTESTATION_KEY_PATH = "/.well-known/mcp-gateway-attestation-keys.json"

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== ""
/**
 * Lower case only: an upper-case skill or argv digest is refused, whereas artifact digests are
 * compared without regard to case.
 */
const HEX64 = /^[0-9a-f]{64}$/

/**
 * Returns undefined when there is no usable claim, which includes a record with an empty skill
 * name or skill digest. Optional fields are copied only when they are strings, so a missing
 * signature stays undefined, and `checkedAttestation` branches on that.
 */
export const readGatewayAttestation = (fetched: Record<string, unknown> | undefined): ExecutionAttestation | undefined => {
  const execution = fetched?.execution
  if (!isMap(execution) || !isMap(execution.record)) return undefined
  const record = execution.record
  if (!nonEmptyText(record.skill) || !nonEmptyText(record.skill_sha256)) return undefined
  return {
    issuer: typeof execution.issuer === "string" ? execution.issuer : "mcp-gateway",
    record,
    ...(typeof execution.signature === "string" ? { signature: execution.signature } : {}),
    ...(typeof execution.key_id === "string" ? { key_id: execution.key_id } : {}),
  }
}

/**
 * Rebuilds the value with object keys sorted at every depth, so two records that differ only in
 * key order give the same bytes to verify. Arrays keep their order, because there it carries
 * meaning. The comparison uses `<` rather than a locale, which keeps the result the same on every
 * machine.
 */
export const canonicalizePayload = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(canonicalizePayload)
  if (isMap(value)) {
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) out[key] = canonicalizePayload(value[key])
    return out
  }
  return value
}

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
/**
 * Groups 1 to 6 are date and time, 7 the fraction digits, 8 the whole zone, 9 and 10 the offset's
 * hours and minutes; the code below reads them by number, so a new group would shift them.
 */
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-](\d{2}):(\d{2}))$/

/**
 * Returns epoch milliseconds, or NaN for whatever is not a valid timestamp. Callers must test for
 * NaN, since comparisons with it are false and would let a bad time pass an order check.
 */
export const isoTimestampMs = (text: unknown): number => {
  if (typeof text !== "string") return Number.NaN
  const match = TIMESTAMP.exec(text)
  if (!match) return Number.NaN
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number]
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  if (month < 1 || month > 12) return Number.NaN
  // The explicit day check is needed because `Date.UTC` rolls over: 29 February 2023 would
  // silently become 1 March.
  const monthDays = month === 2 && leap ? 29 : DAYS[month - 1]!
  if (day < 1 || day > monthDays || hour > 23 || minute > 59 || second > 59) return Number.NaN
  let offsetMinutes = 0
  if (match[8] !== "Z") {
    const offsetHour = Number(match[9])
    const offsetMinute = Number(match[10])
    if (offsetHour > 23 || offsetMinute > 59) return Number.NaN
    offsetMinutes = (match[8]!.startsWith("-") ? -1 : 1) * (offsetHour * 60 + offsetMinute)
  }
  const fraction = match[7] === undefined ? 0 : Number(`0.${match[7]}`) * 1000
  // The offset is subtracted to get back to UTC. For 10:00:00.5+02:00 that is 10:00 plus 500 ms
  // minus 120 minutes, so 08:00:00.500 UTC.
  return Date.UTC(year, month - 1, day, hour, minute, second) + fraction - offsetMinutes * 60_000
}

const digestOfRecord = (file: Record<string, unknown>): string | undefined => (typeof file.file_sha256 === "string" ? file.file_sha256.toLowerCase() : undefined)

/** The first reason why the attestation does not describe this result, or undefined. */
export const bindingMismatch = (
  attestation: ExecutionAttestation,
  fetched: Record<string, unknown>,
  jobId: string,
  tool: string,
  submitted: Record<string, unknown> | undefined,
  failedMode: boolean,
): string | undefined => {
  const record = attestation.record
  if (record.job_id !== jobId) return `attestation does not bind job ${jobId}`
  if (record.skill !== tool) return `attestation does not bind skill '${tool}'`
  if (typeof record.skill_sha256 !== "string" || !HEX64.test(record.skill_sha256)) return "attestation has no valid skill digest"
  if (typeof record.argv_sha256 !== "string" || !HEX64.test(record.argv_sha256)) return "attestation has no valid argv digest"
  if (!Array.isArray(record.resolved_inputs)) return "attestation has no resolved inputs"
  // Without the submitted parameters there is nothing to compare the hash with, so an unknown
  // request counts as a mismatch, not as a pass.
  if (submitted === undefined || record.request_sha256 !== paramHash(submitted)) return "attestation does not bind the submitted request"
  const submittedAt = isoTimestampMs(record.submitted_at)
  const finishedAt = isoTimestampMs(record.finished_at)
  const startedAt = record.started_at === undefined ? undefined : isoTimestampMs(record.started_at)
  // Requires submitted ≤ started ≤ finished, with equal times allowed. A record without
  // `started_at` passes on the other two, but one that is present and unreadable fails.
  if (
    Number.isNaN(submittedAt) ||
    Number.isNaN(finishedAt) ||
    (startedAt !== undefined && Number.isNaN(startedAt)) ||
    submittedAt > finishedAt ||
    (startedAt !== undefined && (submittedAt > startedAt || startedAt > finishedAt))
  )
    return "attestation has invalid lifecycle timing"
  if (!Array.isArray(record.outputs)) return "attestation has no explicit outputs"
  // A failed run must carry an integer code from 1 to 125 equal to the fetched one, and claim no
  // outputs. A successful run may leave the code out or give 0.
  if (failedMode) {
    const code = record.exit_code
    if (!Number.isInteger(code) || (code as number) < 1 || (code as number) > 125 || code !== fetched.exit_code)
      return "failed execution exit code does not match the observed status"
    if (record.outputs.length > 0) return "failed execution claims outputs"
  } else if (record.exit_code !== undefined && record.exit_code !== 0) return "successful execution carries a non-zero exit code"
  // Keyed by name, so a repeated output counts once and its last digest wins. Malformed entries
  // are left out, and an artifact that relied on one is then reported as not covered.
  const attested = new Map<string, string>()
  for (const entry of record.outputs) if (isMap(entry) && typeof entry.name === "string" && typeof entry.sha256 === "string") attested.set(entry.name, entry.sha256)
  const files = Array.isArray(fetched.artifacts) ? fetched.artifacts : []
  for (const file of files) {
    if (!isMap(file) || typeof file.name !== "string") continue
    const digest = attested.get(file.name)
    if (digest === undefined) return `artifact '${file.name}' is not covered by the attestation`
    if (digest.toLowerCase() !== digestOfRecord(file)) return `artifact '${file.name}' does not match its attested digest`
  }
  // Catches what the loop cannot: attested names with no fetched file, and fetched entries skipped
  // for lack of a name. One attested name against two files, one of them unnamed, fails here.
  if (attested.size !== files.length) return "attestation output count does not match the fetched result"
  return undefined
}

type KeySet = Map<string, string>
/**
 * Holds promises instead of finished maps, so callers that arrive while a request is running join
 * it.
 */
const keyCache = new Map<string, Promise<KeySet>>()

const originOf = (url: string): string => {
  try {
    return new URL(url).origin
  } catch {
    return url
  }
}

/** The published keys of the gateway's origin; shared across checks, an empty answer is asked again next time. */
export const issuerKeys = (url: string, fetchImpl: typeof fetch = fetch): Promise<KeySet> => {
  const origin = originOf(url)
  // A hit ignores `fetchImpl`; the function passed in matters only to the call that starts the
  // request.
  const cached = keyCache.get(origin)
  if (cached) return cached
  const pending = (async (): Promise<KeySet> => {
    const keys: KeySet = new Map()
    // Keys fetched in the clear could be planted on the way, so only https or loopback is trusted.
    if (!mayCarryToken(url)) return keys
    try {
      // A redirect is treated as an error, so the keys come from the gateway's own origin or not
      // at all.
      const response = await fetchImpl(`${origin}${ATTESTATION_KEY_PATH}`, { redirect: "error", signal: AbortSignal.timeout(30_000) })
      if (!response.ok) return keys
      const body = (await response.json()) as { keys?: unknown }
      for (const entry of Array.isArray(body?.keys) ? body.keys : [])
        if (isMap(entry) && typeof entry.key_id === "string" && typeof entry.public_key === "string") keys.set(entry.key_id, entry.public_key)
    } catch {
      // Timeouts, redirects and bad JSON end as an empty map, so the shared promise does not
      // reject and the caller simply finds no key.
      keys.clear()
    }
    return keys
  })()
  keyCache.set(origin, pending)
  // Registered before the promise is returned, so the empty entry is gone by the time an awaiting
  // caller continues, and its next call asks again. The identity test keeps this from deleting a
  // newer entry for the same origin.
  void pending.then((keys) => {
    if (keys.size === 0 && keyCache.get(origin) === pending) keyCache.delete(origin)
  })
  return pending
}

/** Ed25519 over the canonical JSON of the record, signature in base64. */
const signatureVerifies = (attestation: ExecutionAttestation, pem: string): boolean => {
  try {
    const bytes = Buffer.from(canonicalJson(canonicalizePayload(attestation.record)), "utf8")
    // The algorithm is null because Ed25519 has its hash built in. A malformed PEM makes
    // `createPublicKey` throw, which counts as a failed verification.
    return verify(null, bytes, createPublicKey(pem), Buffer.from(attestation.signature ?? "", "base64"))
  } catch {
    return false
  }
}

interface AttestationCheckOptions {
  readonly name: string
  readonly url: string
  readonly tool: string
  readonly fetchImpl?: typeof fetch
  readonly log?: (message: string) => void
}

/** The attestation to record for this result, or undefined with a warning when it does not bind or verify. */
export const checkedAttestation = async (
  options: AttestationCheckOptions,
  fetched: Record<string, unknown>,
  jobId: string,
  submitted: Record<string, unknown> | undefined,
  failedMode: boolean,
): Promise<ExecutionAttestation | undefined> => {
  const attestation = readGatewayAttestation(fetched)
  if (!attestation) return undefined
  const log = options.log ?? ((message: string) => stderrJobsLog.warn(message))
  // An unsigned claim still has to describe this very job before provenance may rest on it.
  const reason = bindingMismatch(attestation, fetched, jobId, options.tool, submitted, failedMode)
  if (reason !== undefined) {
    log(`${options.name}: the gateway attestation does not describe this result (${reason}) — discarding it.`)
    return undefined
  }
  // This comes after the binding check and before the key lookup, so an unsigned claim about a
  // successful run needs no request. An unsigned claim about a failed run falls through and is
  // dropped below.
  if (attestation.signature === undefined && !failedMode) return { ...attestation, unsigned: true }
  const keys = await issuerKeys(options.url, options.fetchImpl)
  // Without a `key_id`, the first key in published order is tried, and no other.
  const pem = attestation.key_id !== undefined ? keys.get(attestation.key_id) : keys.values().next().value
  if (pem !== undefined && attestation.signature !== undefined && signatureVerifies(attestation, pem)) return attestation
  const detail = pem === undefined ? ` (no published key for key_id '${attestation.key_id ?? "?"}')` : ""
  log(`${options.name}: the gateway's execution attestation did not verify${detail} — recording this run WITHOUT it rather than storing an unverifiable claim.`)
  return undefined
}
