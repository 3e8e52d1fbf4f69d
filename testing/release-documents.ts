/*
 * Builds the documents of a signed release for tests: the trusted keys, the release manifest, the
 * revocation list and detached signatures. A publisher holds one fresh key pair, and its trust
 * document and signatures both come from that pair. The record builders return plain objects so a
 * test can alter them first; they are then turned into bytes with `json`, and those exact bytes
 * are what must be signed.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto"

/** A publisher's Ed25519 key made for one test run, with signing and document builders. */
export interface ReleasePublisher {
  readonly keyId: string
  readonly publicKeyPem: string
  readonly privateKeyPem: string
  readonly privateKey: KeyObject
  /**
   * `extra` is spread last into the single key entry, so it can add fields or replace the id,
   * algorithm or PEM.
   */
  trustDocument(extra?: Record<string, unknown>): { schema: 1; keys: Array<Record<string, unknown>> }
  /** The detached signature document of the exact bytes. */
  signature(bytes: Uint8Array | string, keyId?: string): Uint8Array
}

export const makePublisher = (keyId = "release-2026"): ReleasePublisher => {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519")
  const publicKeyPem = publicKey.export({ format: "pem", type: "spki" }).toString()
  return {
    keyId,
    publicKeyPem,
    privateKeyPem: privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
    privateKey,
    trustDocument: (extra = {}) => ({ schema: 1, keys: [{ key_id: keyId, algorithm: "ed25519", public_key_pem: publicKeyPem, ...extra }] }),
    // Ed25519 does its own hashing, hence the null digest. Another `id` changes only the name in
    // the document; the signature is still made with this publisher's key.
    signature: (bytes, id = keyId) => json({ schema: 1, key_id: id, algorithm: "ed25519", signature: sign(null, Buffer.from(bytes), privateKey).toString("base64") }),
  }
}

export const json = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value))

export const sha512Base64 = (bytes: Uint8Array): string => createHash("sha512").update(bytes).digest("base64")

const iso = (ms: number) => new Date(ms).toISOString()

/**
 * Valid from a minute before `now` until seven days after it. Size and hash come from the same
 * artifact bytes, but the default path stays fixed when version, platform or arch is changed.
 */
export const manifestRecord = (options: { now: number; artifact: Uint8Array; version?: string; sequence?: number; platform?: string; arch?: string; path?: string }) => ({
  schema: 1,
  channel: "latest",
  sequence: options.sequence ?? 7,
  version: options.version ?? "1.4.0",
  platform: options.platform ?? "darwin",
  arch: options.arch ?? "arm64",
  published_at: iso(options.now - 60_000),
  expires_at: iso(options.now + 7 * 86_400_000),
  artifact: { path: options.path ?? "releases/1.4.0/Pemvara-1.4.0-arm64.zip", size: options.artifact.length, sha512: sha512Base64(options.artifact) },
})

/**
 * Has the manifest's validity window but a sequence of its own, and revokes nothing by default.
 */
export const revocationsRecord = (options: { now: number; sequence?: number; revocations?: Array<Record<string, unknown>> }) => ({
  schema: 1,
  sequence: options.sequence ?? 3,
  published_at: iso(options.now - 60_000),
  expires_at: iso(options.now + 7 * 86_400_000),
  revocations: options.revocations ?? [],
})
