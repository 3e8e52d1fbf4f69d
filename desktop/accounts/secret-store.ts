/*
 * Keeps named secrets encrypted in one versioned JSON file, and swaps clear-text secrets in a
 * settings document for placeholders. Encryption is left to a safe storage obtained on first use;
 * the file holds Base64 ciphertexts under keys prefixed with the installation's scope. Changes run
 * one at a time through a queue, each reading the file afresh and replacing it whole, while plain
 * reads stay outside the queue and may share a file read. Entries under a bare key come from
 * before scoping: a read that can open one moves it to the scoped key.
 */
import * as NodeFs from "node:fs/promises"
import { writeSecretFileAtomic } from "./atomic-file.js"
import type { SafeStorage } from "./safe-storage.js"
import { isRecord, messageOf as message } from "../../contracts/index.js"

const SECRETS_FILE_VERSION = 1

/**
 * "undecryptable" is kept apart from "absent" so that a caller can tell a value it cannot open
 * from one never stored.
 */
export type SecretReadResult = { readonly status: "ok"; readonly value: string } | { readonly status: "absent" } | { readonly status: "undecryptable"; readonly error: string }

interface SettingsSecretDescription {
  readonly path: string
  readonly status: "missing" | "placeholder" | "plaintext"
}

type JsonRecord = Record<string, unknown>

export interface SecretStore {
  readonly path: string
  setSecret(key: string, text: string): Promise<void>
  readSecret(key: string): Promise<SecretReadResult>
  deleteSecret(key: string): Promise<boolean>
  /** The value of an "ok" read; nothing when absent or undecryptable. */
  getSecret(key: string): Promise<string | undefined>
  /**
   * Decrypts the value to find out, so an entry that exists but cannot be opened gives false.
   */
  hasSecret(key: string): Promise<boolean>
  /**
   * Returns a changed copy; saving it in place of the old settings is up to the caller.
   */
  extractSettingsSecrets(settings: JsonRecord, paths: ReadonlyArray<string>): Promise<{ next: JsonRecord; moved: number }>
  describeSettingsSecrets(settings: JsonRecord, paths: ReadonlyArray<string>): Array<SettingsSecretDescription>
}

interface SecretStoreOptions {
  /** The secrets file. */
  readonly path: string
  /** Names this installation among those that share the file. */
  readonly scope: string
  /** Obtained on first use and kept; a failure means the store is used too early or outside the host. */
  readonly safeStorage: () => SafeStorage | Promise<SafeStorage>
  readonly log?: (line: string) => void
}

/**
 * Allows 1 to 4096 UTF-16 units without control characters.
 */
const KEY_TEXT = /^[^\u0000-\u001f\u007f]{1,4096}$/

/** Every key the system uses: fixed names, dotted settings paths, per-account keys. Never "@…", the scoped form. */
export const assertValidKey = (key: unknown): string => {
  if (typeof key !== "string" || !KEY_TEXT.test(key) || key.startsWith("@") || key.trim() !== key) {
    throw new Error("kelv-keytar: invalid secret key")
  }
  return key
}

export const scopedStorageKey = (scope: string, key: string): string => `@${scope}:${key}`

const PLACEHOLDER_PREFIX = "<stored in secret store: "
const PLACEHOLDER_SUFFIX = ">"

/** What a settings document keeps in place of a moved secret: it names its path and can never pass for a credential. */
export const buildPlaceholder = (path: string): string => `${PLACEHOLDER_PREFIX}${path}${PLACEHOLDER_SUFFIX}`

/**
 * Prefix and suffix take 26 characters, so at least 27 are needed: a placeholder that names no
 * path does not count.
 */
export const isPlaceholder = (value: unknown): value is string =>
  typeof value === "string" && value.startsWith(PLACEHOLDER_PREFIX) && value.endsWith(PLACEHOLDER_SUFFIX) && value.length > PLACEHOLDER_PREFIX.length + PLACEHOLDER_SUFFIX.length

const deepCopy = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(deepCopy)
  if (isRecord(value)) {
    const copy: JsonRecord = {}
    // Plain assignment of a key called "__proto__" would set the copy's prototype; defining the
    // property keeps it as ordinary data.
    for (const [key, entry] of Object.entries(value)) Object.defineProperty(copy, key, { value: deepCopy(entry), enumerable: true, writable: true, configurable: true })
    return copy
  }
  return value
}

const segments = (path: string) => path.split(".")

const readAt = (document: JsonRecord, path: string): unknown => {
  let node: unknown = document
  for (const part of segments(path)) {
    // Looks at own properties only, so a path part such as "constructor" does not find an
    // inherited member.
    if (!isRecord(node) || !Object.hasOwn(node, part)) return undefined
    node = node[part]
  }
  return node
}

/**
 * Creates no parents: each one on the path must already be an object. The caller ensures this by
 * first finding a text at the same path with readAt.
 */
const writeAt = (document: JsonRecord, path: string, value: unknown) => {
  const parts = segments(path)
  let node: JsonRecord = document
  for (const part of parts.slice(0, -1)) node = node[part] as JsonRecord
  node[parts[parts.length - 1]] = value
}

const classify = (value: unknown): SettingsSecretDescription["status"] =>
  typeof value !== "string" || value === "" ? "missing" : isPlaceholder(value) ? "placeholder" : "plaintext"

const ENCRYPTION_UNAVAILABLE =
  "kelv-keytar: OS encryption backend is not available. On Linux this usually means gnome-keyring or KWallet is not running. On macOS/Windows this should not happen."

export const createSecretStore = (options: SecretStoreOptions): SecretStore => {
  const { path, scope } = options
  const log = options.log ?? (() => undefined)
  let storage: Promise<SafeStorage> | undefined
  // The tail of the chain of changes; it never rejects.
  let queue: Promise<unknown> = Promise.resolve()

  // Calls share one attempt. Starting from a resolved promise means that a provider which throws
  // at once is caught like one that rejects, and clearing the variable lets a later call try
  // again.
  const facility = (): Promise<SafeStorage> => {
    storage ??= Promise.resolve()
      .then(options.safeStorage)
      .catch(() => {
        storage = undefined
        throw new Error("kelv-keytar: OS safe storage is unavailable; the secret store may only be used in the desktop host process after the application has finished starting")
      })
    return storage
  }

  // Runs the work after all earlier work, whether that succeeded or not, and passes its own
  // failure to the caller alone. Work must not itself await withStore, as it would wait for its
  // own end.
  const withStore = <A>(work: () => Promise<A>): Promise<A> => {
    const run = queue.then(work, work)
    queue = run.catch(() => undefined)
    return run
  }

  const readFile = async (): Promise<Record<string, unknown>> => {
    let text: string
    try {
      text = await NodeFs.readFile(path, "utf8")
    } catch (error) {
      // No file yet means an empty store. Other read errors are passed on, because taking them for
      // empty would let the next write drop every stored secret.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {}
      throw error
    }
    const document = JSON.parse(text) as unknown
    if (!isRecord(document) || document.version !== SECRETS_FILE_VERSION || !isRecord(document.secrets)) {
      throw new Error(`kelv-keytar: unexpected secrets file shape at ${path}`)
    }
    return { ...document.secrets }
  }

  const writeFile = async (secrets: Record<string, unknown>) => {
    try {
      await writeSecretFileAtomic(path, `${JSON.stringify({ version: SECRETS_FILE_VERSION, secrets }, null, 2)}\n`)
    } finally {
      // Cleared after a failed write too, so the next read goes to the file itself.
      sharedRead = undefined
    }
  }

  /**
   * Reads that overlap share one read of the file. A write drops the shared
   * read once it has replaced the file, so a read that starts after a write
   * has finished always sees it.
   */
  let sharedRead: Promise<Record<string, unknown>> | undefined
  const readFileShared = (): Promise<Record<string, unknown>> => {
    if (sharedRead === undefined) {
      const read = readFile()
      sharedRead = read
      const drop = () => {
        // A write may have cleared the shared read and a newer one taken its place; an older read
        // that ends late must not remove that one.
        if (sharedRead === read) sharedRead = undefined
      }
      read.then(drop, drop)
    }
    // Each caller gets its own copy, so changing it does not affect the others sharing the read.
    return sharedRead.then((secrets) => ({ ...secrets }))
  }

  const decrypt = (safe: SafeStorage, stored: string) => safe.decryptString(Buffer.from(stored, "base64"))

  const canDecrypt = (safe: SafeStorage, stored: string) => {
    try {
      decrypt(safe, stored)
      return true
    } catch {
      return false
    }
  }

  const setSecret = async (key: string, text: string) => {
    assertValidKey(key)
    const safe = await facility()
    if (!safe.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE)
    // Sealing happens before the queue is entered, so a failed encryption never touches the file.
    const sealed = safe.encryptString(text).toString("base64")
    await withStore(async () => {
      // Read inside the queue and not through the shared read, so that changes made by earlier
      // work are kept.
      const secrets = await readFile()
      secrets[scopedStorageKey(scope, key)] = sealed
      await writeFile(secrets)
    })
  }

  const migrateLegacy = (key: string, stored: string) =>
    withStore(async () => {
      const secrets = await readFile()
      const scoped = scopedStorageKey(scope, key)
      // The file is read again because a scoped value may have been written since the caller
      // looked; that newer value wins.
      if (typeof secrets[scoped] === "string") return
      secrets[scoped] = stored
      delete secrets[key]
      // A failure here is only logged, since the caller already holds the decrypted value and the
      // next read can try the move again.
      await writeFile(secrets)
    }).catch((error) => log(`kelv-keytar: failed to scope legacy secret ${key}: ${message(error)}`))

  const readSecret = async (key: string): Promise<SecretReadResult> => {
    assertValidKey(key)
    const secrets = await readFileShared()
    const scoped = secrets[scopedStorageKey(scope, key)]
    const legacy = secrets[key]
    const stored = typeof scoped === "string" ? scoped : typeof legacy === "string" ? legacy : undefined
    if (stored === undefined) return { status: "absent" }
    let value: string
    try {
      // A safe storage that cannot be obtained ends up as "undecryptable" as well. Errors in
      // reading the file lie outside this block and reject.
      value = decrypt(await facility(), stored)
    } catch (error) {
      log(`kelv-keytar: failed to decrypt ${key}: ${message(error)}`)
      return { status: "undecryptable", error: message(error) }
    }
    // Reached only after decryption succeeded, so a bare entry that this installation cannot open
    // is never claimed for its scope.
    if (typeof scoped !== "string") await migrateLegacy(key, stored)
    return { status: "ok", value }
  }

  const deleteSecret = async (key: string) => {
    assertValidKey(key)
    return withStore(async () => {
      const secrets = await readFile()
      const scoped = scopedStorageKey(scope, key)
      let removed = false
      if (Object.hasOwn(secrets, scoped)) {
        delete secrets[scoped]
        removed = true
      }
      const legacy = secrets[key]
      if (typeof legacy === "string") {
        const safe = await facility().catch(() => undefined)
        // A bare key does not say whose it is; being able to decrypt the value is taken as the
        // sign that it may be deleted here. Without safe storage it stays.
        if (safe !== undefined && canDecrypt(safe, legacy)) {
          delete secrets[key]
          removed = true
        }
      }
      // Nothing is written when nothing was removed, so deleting from an empty store creates no
      // file.
      if (removed) await writeFile(secrets)
      return removed
    })
  }

  const getSecret = async (key: string) => {
    const read = await readSecret(key)
    return read.status === "ok" ? read.value : undefined
  }

  return {
    path,
    setSecret,
    readSecret,
    deleteSecret,
    getSecret,
    hasSecret: async (key) => (await readSecret(key)).status === "ok",
    async extractSettingsSecrets(settings, paths) {
      const next = deepCopy(settings) as JsonRecord
      let moved = 0
      // Goes one path at a time on the copy, so a path listed twice is a placeholder the second
      // time and is skipped.
      for (const settingsPath of paths) {
        const value = readAt(next, settingsPath)
        if (classify(value) !== "plaintext") continue
        // Stored before the placeholder goes in, so a failure never leaves a placeholder without
        // its secret. The call then rejects; secrets moved earlier remain in the store and the
        // caller's document still has its clear text.
        await setSecret(settingsPath, value as string)
        writeAt(next, settingsPath, buildPlaceholder(settingsPath))
        moved += 1
      }
      return { next, moved }
    },
    describeSettingsSecrets: (settings, paths) => paths.map((settingsPath) => ({ path: settingsPath, status: classify(readAt(settings, settingsPath)) })),
  }
}
