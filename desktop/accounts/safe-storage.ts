import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

/** The operating system's encryption for application secrets, as the secret store uses it. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean
  encryptString(text: string): Buffer
  decryptString(data: Buffer): string
}

const FORMAT = 1
const IV_BYTES = 12
const TAG_BYTES = 16

/** AES-256-GCM under one master key: a format byte, the IV, the tag, then the ciphertext. */
export const aesGcmSafeStorage = (key: Buffer): SafeStorage => {
  if (key.length !== 32) throw new Error("safe storage: the master key must be 32 bytes")
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv("aes-256-gcm", key, iv)
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()])
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body])
    },
    decryptString(data) {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error("ciphertext is not in this store's format")
      const iv = data.subarray(1, 1 + IV_BYTES)
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES)
      const decipher = createDecipheriv("aes-256-gcm", key, iv)
      decipher.setAuthTag(tag)
      try {
        return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8")
      } catch {
        throw new Error("the master key of this installation does not open this value")
      }
    },
  }
}

/** Safe storage that has no key to work with: nothing is encrypted, nothing decrypts. */
const unavailableSafeStorage = (reason: string): SafeStorage => ({
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error(reason)
  },
  decryptString: () => {
    throw new Error(reason)
  },
})

/** The part of a keyring binding this layer needs: one password per service and account. */
interface KeyringEntry {
  getPassword(): string | null | undefined
  setPassword(password: string): void
}

export type KeyringOpener = (service: string, account: string) => KeyringEntry

/** The Secret Service (or the platform's keychain) through the native binding, loaded on first use. */
const napiKeyring = async (): Promise<KeyringOpener> => {
  const { Entry } = await import("@napi-rs/keyring")
  return (service, account) => new Entry(service, account)
}

interface OsSafeStorageOptions {
  /** The secrets file; the fallback key and the keyring marker live beside it. */
  readonly storePath: string
  /** The keyring service name, one per app. */
  readonly service: string
  /** Loads the keyring binding; a failure counts as no keyring. */
  readonly keyring?: () => Promise<KeyringOpener>
  readonly log?: (line: string) => void
}

type SafeStorageBackend = "keyring" | "file" | "unavailable"

const MASTER_ACCOUNT = "master-key"

const writeExclusive = (path: string, text: string) => {
  NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFs.writeFileSync(path, text, { mode: 0o600, flag: "wx" })
}

const decodeKey = (text: string | null | undefined): Buffer | undefined => {
  if (typeof text !== "string") return undefined
  const key = Buffer.from(text.trim(), "base64")
  return key.length === 32 ? key : undefined
}

/**
 * Chooses the master key once per process: the keyring when one answers,
 * otherwise a key in a 0600 file beside the store. The choice sticks: a key
 * file, once made, is used from then on, and an install that once kept its
 * key in the keyring (the marker beside the store says so) reports
 * encryption unavailable while the keyring does not answer, rather than
 * starting a second key whose values the keyring's could not read.
 */
export const openOsSafeStorage = async (options: OsSafeStorageOptions): Promise<{ storage: SafeStorage; backend: SafeStorageBackend }> => {
  const keyFile = `${options.storePath}.key`
  const marker = `${options.storePath}.keyring`
  const log = options.log ?? (() => undefined)
  try {
    const fromFile = decodeKey(NodeFs.readFileSync(keyFile, "utf8"))
    if (fromFile === undefined) return { storage: unavailableSafeStorage(`safe storage: the key file ${keyFile} is damaged`), backend: "unavailable" }
    return { storage: aesGcmSafeStorage(fromFile), backend: "file" }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      return { storage: unavailableSafeStorage(`safe storage: cannot read the key file ${keyFile}`), backend: "unavailable" }
    }
  }

  const usedKeyring = NodeFs.existsSync(marker)
  try {
    const open = await (options.keyring ?? napiKeyring)()
    const entry = open(options.service, MASTER_ACCOUNT)
    let key = decodeKey(entry.getPassword())
    if (key === undefined) {
      if (usedKeyring) log("safe storage: the keyring answered without this install's master key; values stored before cannot be decrypted")
      key = randomBytes(32)
      entry.setPassword(key.toString("base64"))
    }
    if (!usedKeyring) writeExclusive(marker, "the master key of the secrets file is kept in the desktop keyring\n")
    return { storage: aesGcmSafeStorage(key), backend: "keyring" }
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error)
    if (usedKeyring) {
      log(`safe storage: the desktop keyring does not answer (${why})`)
      return { storage: unavailableSafeStorage("safe storage: the desktop keyring does not answer"), backend: "unavailable" }
    }
    log(`safe storage: no desktop keyring (${why}); keeping the master key in a 0600 file`)
  }
  try {
    writeExclusive(keyFile, `${randomBytes(32).toString("base64")}\n`)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
      return { storage: unavailableSafeStorage(`safe storage: cannot create the key file ${keyFile}`), backend: "unavailable" }
    }
  }
  const key = decodeKey(NodeFs.readFileSync(keyFile, "utf8"))
  return key === undefined
    ? { storage: unavailableSafeStorage(`safe storage: the key file ${keyFile} is damaged`), backend: "unavailable" }
    : { storage: aesGcmSafeStorage(key), backend: "file" }
}
