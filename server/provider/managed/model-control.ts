/*
 * Ties changes of the managed provider to an ownership record, a small JSON file with one or two
 * SHA-256 digests of a configuration, its credential and its disabled flag. Reading parses the
 * file strictly, and a caller can then hold the record against the current configuration before
 * replacing it. Writing sends the record through the same parser first, so a malformed one fails
 * before the file is touched. The service also builds the leases, which learn through the same
 * read path whether the managed provider is owned, and it checks the secret a caller presents.
 */
import { timingSafeEqual, createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import { writeFileAtomicSync } from "../../runtime/index.js"
import { MANAGED_MODEL_PROVIDER, makeManagedModelLeases, type ManagedModelLeasesService } from "./managed-model-leases.js"

export const OWNERSHIP_FILE_LIMIT = 4096
export const OWNERSHIP_VERSION = 1
export const OWNERSHIP_UNAVAILABLE = "model_ownership_unavailable"
export const CONTROL_UNAVAILABLE = "model_control_unavailable"
export const CONFIGURATION_CONFLICT = "model_configuration_conflict"
/** The header with which the desktop host proves itself on the control route. */
export const MODEL_CONTROL_SECRET_HEADER = "x-kelvra-model-control-secret"

export class ModelControlError extends Error {
  override readonly name = "ModelControlError"
  constructor(
    readonly code: typeof OWNERSHIP_UNAVAILABLE | typeof CONTROL_UNAVAILABLE | typeof CONFIGURATION_CONFLICT,
    options?: ErrorOptions,
  ) {
    super(code, options)
  }
}

export interface OwnershipRecord {
  readonly version: 1
  readonly provider: typeof MANAGED_MODEL_PROVIDER
  /**
   * One or two digests; a match with any of them proves ownership, so a record can cover two
   * configurations at once.
   */
  readonly snapshots: ReadonlyArray<string>
}

const FINGERPRINT = /^[0-9a-f]{64}$/

/** The ownership record in a text; JSON errors propagate, any other deviation is refused. */
export const parseModelOwnership = (text: string): OwnershipRecord => {
  // A syntax error leaves here as a plain SyntaxError without a code, so callers must not expect
  // every failure to be a ModelControlError.
  const value: unknown = JSON.parse(text)
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ModelControlError(OWNERSHIP_UNAVAILABLE)
  const record = value as Record<string, unknown>
  const snapshots = record.snapshots
  if (
    record.version !== OWNERSHIP_VERSION ||
    record.provider !== MANAGED_MODEL_PROVIDER ||
    !Array.isArray(snapshots) ||
    snapshots.length < 1 ||
    snapshots.length > 2 ||
    !snapshots.every((entry) => typeof entry === "string" && FINGERPRINT.test(entry))
  )
    throw new ModelControlError(OWNERSHIP_UNAVAILABLE)
  // Building a new object drops unknown members and copies the array, so later changes to the
  // parsed value do not reach the record.
  return { version: OWNERSHIP_VERSION, provider: MANAGED_MODEL_PROVIDER, snapshots: [...(snapshots as Array<string>)] }
}

/**
 * The sort order feeds the digest: another collation could order the same members differently, and
 * stored digests would then stop matching.
 */
const collator = new Intl.Collator()

/** A value with members sorted by the locale collation and valueless members dropped, recursively. */
export const canonical = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(canonical)
  if (typeof value === "object" && value !== null) {
    // For example, { d: 2, c: { z: 1, y: undefined } } becomes { c: { z: 1 }, d: 2 }, so member
    // order and absent members do not alter the digest. Arrays keep their order, because there it
    // carries meaning.
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => collator.compare(a, b))
    const out: Record<string, unknown> = {}
    for (const [key, member] of entries) out[key] = canonical(member)
    return out
  }
  return value
}

/** The 64-hex digest of the managed provider's configuration, credential and disabled flag. */
export const modelOwnershipFingerprint = (configuration: unknown, credential: unknown, disabled: boolean): string =>
  createHash("sha256")
    .update(JSON.stringify(canonical({ configuration: configuration ?? null, credential: credential ?? null, disabled })), "utf8")
    .digest("hex")

/** Refuses a change of the managed provider whose current configuration the control service did not write. */
export const assertModelOwnership = (record: OwnershipRecord | undefined, configuration: unknown, credential: unknown, disabled: boolean): void => {
  // With no record, the change passes only if nothing is configured yet. A null configuration or
  // credential counts as present here, although the digest treats null and undefined alike.
  if (record === undefined) {
    if (configuration !== undefined || credential !== undefined || disabled) throw new ModelControlError(CONFIGURATION_CONFLICT)
    return
  }
  if (!record.snapshots.includes(modelOwnershipFingerprint(configuration, credential, disabled))) throw new ModelControlError(CONFIGURATION_CONFLICT)
}

export interface ModelControlService {
  readonly secret: string | undefined
  readonly ownershipFile: string | undefined
  readonly leases: ManagedModelLeasesService
  readonly authorize: (value: string | undefined | null) => boolean
  readonly protects: (provider: string) => boolean
  readonly read: () => OwnershipRecord | undefined
  readonly write: (record: OwnershipRecord) => void
}

export const makeModelControl = (
  secret?: string | undefined,
  ownershipFile?: string | undefined,
  options: { readonly gatewayOrigins?: ReadonlyArray<string> | undefined } = {},
): ModelControlService => {
  const read = (): OwnershipRecord | undefined => {
    if (ownershipFile === undefined) return undefined
    let text: string
    try {
      text = NodeFs.readFileSync(ownershipFile, "utf8")
    } catch (cause) {
      // A missing file means nothing was recorded. Other read failures must surface, or an
      // existing record would be taken for none.
      if ((cause as NodeJS.ErrnoException).code === "ENOENT") return undefined
      throw new ModelControlError(OWNERSHIP_UNAVAILABLE, { cause })
    }
    // The limit counts characters of the decoded text and is applied before parsing; two digests
    // need just 128 of them.
    if (text.length > OWNERSHIP_FILE_LIMIT) throw new ModelControlError(OWNERSHIP_UNAVAILABLE)
    return parseModelOwnership(text)
  }

  // An ownership file that cannot be read keeps the managed provider under the lease check.
  const readOwned = (): ReadonlySet<string> => {
    try {
      return read() === undefined ? new Set() : new Set([MANAGED_MODEL_PROVIDER])
    } catch {
      return new Set([MANAGED_MODEL_PROVIDER])
    }
  }

  // The leases receive the function rather than its result, so ownership can be looked up again
  // after a write.
  const leases = makeManagedModelLeases({ readOwned, gatewayOrigins: options.gatewayOrigins })

  return {
    secret,
    ownershipFile,
    leases,
    authorize: (value) => {
      if (!secret || ownershipFile === undefined || !value) return false
      const given = Buffer.from(value, "utf8")
      const expected = Buffer.from(secret, "utf8")
      // timingSafeEqual throws on buffers of different length, so the byte lengths are compared
      // first. Both sides are UTF-8 bytes, not characters.
      return given.length === expected.length && timingSafeEqual(given, expected)
    },
    // The file is tested for existence, not content, so a damaged record still protects the
    // provider. Other providers return false without a look at the leases or the disk.
    protects: (provider) => provider === MANAGED_MODEL_PROVIDER && (leases.owns(provider) || (ownershipFile !== undefined && NodeFs.existsSync(ownershipFile))),
    read,
    write: (record) => {
      if (ownershipFile === undefined) throw new ModelControlError(CONTROL_UNAVAILABLE)
      // The round trip through JSON checks the record in the form in which it will later be read.
      const checked = parseModelOwnership(JSON.stringify(record))
      const text = JSON.stringify({ version: checked.version, provider: checked.provider, snapshots: checked.snapshots })
      writeFileAtomicSync(ownershipFile, text, { mode: 0o600 })
    },
  }
}
