/*
 * Exercises the secret store against real files in a scratch directory, and the safe storage
 * beneath it against a real keyring session. Most store cases build a fresh store over a fake
 * encryption backend, act through its methods and then read the JSON file directly, so both the
 * answers and the stored form are checked. Handing one file to two stores plays two installations
 * or two versions of the data. The keyring cases share one session, whose bus address is put in
 * the process environment before they run and removed afterwards.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type KeyringSession, startKeyringSession } from "../../testing/keyring-session.js"
import { fakeSafeStorage } from "../../testing/fake-safe-storage.js"
import { openOsSafeStorage } from "./safe-storage.js"
import { buildPlaceholder, createSecretStore, scopedStorageKey } from "./secret-store.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "secret-store-"))
let counter = 0
/**
 * Each call without a file gets its own numbered directory, which does not exist yet, so the first
 * write also has to create the parents. Passing another store's file makes the two share it.
 */
const fresh = (options: { scope?: string; safe?: ReturnType<typeof fakeSafeStorage>; file?: string } = {}) => {
  const file = options.file ?? NodePath.join(scratch, `case-${counter++}`, "nested", "secrets.json")
  const logs: Array<string> = []
  const safe = options.safe ?? fakeSafeStorage()
  const store = createSecretStore({ path: file, scope: options.scope ?? "Pemvara", safeStorage: () => safe, log: (line) => logs.push(line) })
  const doc = () => JSON.parse(NodeFs.readFileSync(file, "utf8")) as { version: number; secrets: Record<string, string> }
  return { file, store, logs, safe, doc }
}

afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

describe("secret store file", () => {
  it("keeps one 0600 JSON document of Base64 ciphertexts under scoped keys, written twice keeps the latest", async () => {
    const { file, store, doc } = fresh()
    // Reading and deleting in an empty store must not bring the file into being.
    expect(await store.readSecret("casdoor.session")).toEqual({ status: "absent" })
    expect(await store.deleteSecret("casdoor.session")).toBe(false)
    expect(NodeFs.existsSync(file)).toBe(false)

    await store.setSecret("casdoor.session", "first")
    await store.setSecret("casdoor.session", "second value")
    const text = NodeFs.readFileSync(file, "utf8")
    // Pins the exact layout, two-space indent and version first, beyond what parsing the document
    // would show.
    expect(text).toMatch(/^\{\n  "version": 1,\n  "secrets": \{\n    "/)
    expect(text).not.toContain("second value")
    expect(Object.keys(doc().secrets)).toEqual([scopedStorageKey("Pemvara", "casdoor.session")])
    expect(Object.values(doc().secrets)[0]).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(NodeFs.statSync(file).mode & 0o777).toBe(0o600)
    // A single directory entry shows that the atomic write left no temporary file behind.
    expect(NodeFs.readdirSync(NodePath.dirname(file))).toEqual(["secrets.json"])
    expect(await store.readSecret("casdoor.session")).toEqual({ status: "ok", value: "second value" })
    expect(await store.getSecret("casdoor.session")).toBe("second value")
    expect(await store.hasSecret("other")).toBe(false)
  })

  it("lets overlapping reads share the file but never hides a write that finished before a read began", async () => {
    const { store } = fresh()
    await store.setSecret("k", "v1")
    for (let round = 2; round < 12; round++) {
      // These twenty reads are started but not awaited, so they are in flight while the write
      // runs. Each may see the value before or after it; in round 2 that is v1 or v2.
      const overlapping = Array.from({ length: 20 }, () => store.getSecret("k"))
      await store.setSecret("k", `v${round}`)
      // Starts after the write has finished, so only the new value will do. It would fail if the
      // store still handed out a file read begun before the write.
      expect(await store.getSecret("k")).toBe(`v${round}`)
      for (const value of await Promise.all(overlapping)) expect([`v${round - 1}`, `v${round}`]).toContain(value)
    }
  })

  it("refuses a file of another shape for every operation and leaves it as it was", async () => {
    // One case each for a wrong version, a list in place of the secrets object, and no secrets at
    // all.
    for (const content of [{ version: 2, secrets: {} }, { version: 1, secrets: [] }, { version: 1 }]) {
      const { file, store } = fresh()
      NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
      NodeFs.writeFileSync(file, JSON.stringify(content))
      const shape = `kelv-keytar: unexpected secrets file shape at ${file}`
      await expect(store.readSecret("k")).rejects.toThrow(shape)
      // A write must refuse too: treating the odd file as empty would replace its content with a
      // document holding one secret.
      await expect(store.setSecret("k", "v")).rejects.toThrow(shape)
      await expect(store.deleteSecret("k")).rejects.toThrow(shape)
      expect(JSON.parse(NodeFs.readFileSync(file, "utf8"))).toEqual(content)
    }
    const broken = fresh()
    NodeFs.mkdirSync(NodePath.dirname(broken.file), { recursive: true })
    NodeFs.writeFileSync(broken.file, "{not json")
    // Text that is not JSON surfaces as the parser's own error, without the store's wording.
    await expect(broken.store.readSecret("k")).rejects.toThrow(SyntaxError)
  })

  it("fails a write without encryption with the backend message and stores nothing", async () => {
    const { file, store } = fresh({ safe: fakeSafeStorage({ available: false }) })
    await expect(store.setSecret("k", "v")).rejects.toThrow(
      "kelv-keytar: OS encryption backend is not available. On Linux this usually means gnome-keyring or KWallet is not running. On macOS/Windows this should not happen.",
    )
    expect(NodeFs.existsSync(file)).toBe(false)
    // The backend is unavailable here as well, so this message shows that the key is checked
    // before encryption is.
    await expect(store.setSecret("\nbad", "v")).rejects.toThrow("invalid secret key")
  })
})

describe("legacy entries and undecryptable values", () => {
  it("migrates a legacy value to the scoped key unchanged, and prefers a scoped value when both exist", async () => {
    // Makes a legacy entry: a value sealed through a store of another scope is put back under its
    // bare key. The scope is part of the key only, not of the ciphertext, so the next store can
    // open it.
    const older = fresh({ scope: "Old" })
    await older.store.setSecret("kitbay.token", "legacy-secret")
    const sealed = older.doc().secrets[scopedStorageKey("Old", "kitbay.token")]
    NodeFs.writeFileSync(older.file, JSON.stringify({ version: 1, secrets: { "kitbay.token": sealed } }))

    const current = fresh({ file: older.file })
    expect(await current.store.readSecret("kitbay.token")).toEqual({ status: "ok", value: "legacy-secret" })
    // The ciphertext is the very same text, so the entry was moved to its new key without being
    // encrypted again, and the bare key is gone.
    expect(current.doc().secrets).toEqual({ [scopedStorageKey("Pemvara", "kitbay.token")]: sealed })

    await current.store.setSecret("other", "scoped")
    const both = current.doc().secrets
    // The bare "other" holds the sealed "legacy-secret", so a read that picked the wrong entry
    // would return that text instead of "scoped".
    NodeFs.writeFileSync(older.file, JSON.stringify({ version: 1, secrets: { ...both, other: sealed } }))
    expect(await current.store.readSecret("other")).toEqual({ status: "ok", value: "scoped" })
    // Migration happens only when no scoped entry exists, so the bare one stays.
    expect(current.doc().secrets.other).toBe(sealed)
  })

  it("answers undecryptable with a log line, deletes an undecryptable scoped entry but keeps a legacy one it cannot open", async () => {
    // The different seed makes values that the default fake cannot decrypt, as if another
    // installation had sealed them.
    const foreign = fresh({ safe: fakeSafeStorage({ seed: "another install" }) })
    await foreign.store.setSecret("a", "secret-a")
    const sealed = foreign.doc().secrets[scopedStorageKey("Pemvara", "a")]
    NodeFs.writeFileSync(foreign.file, JSON.stringify({ version: 1, secrets: { [scopedStorageKey("Pemvara", "a")]: sealed, a: sealed } }))

    const here = fresh({ file: foreign.file })
    const read = await here.store.readSecret("a")
    expect(read.status).toBe("undecryptable")
    expect(here.logs[0]).toMatch(/^kelv-keytar: failed to decrypt a: /)
    expect(here.logs.join("\n")).not.toContain("secret-a")
    // The scoped entry goes without being opened, since its key marks it as this installation's.
    // The bare one might belong to another and stays, so the second call finds nothing it may
    // remove and answers false.
    expect(await here.store.deleteSecret("a")).toBe(true)
    expect(here.doc().secrets).toEqual({ a: sealed })
    expect(await here.store.deleteSecret("a")).toBe(false)
  })
})

describe("settings secrets", () => {
  // The Jira path is listed twice on purpose for the checks below: it is described twice but may
  // be moved only once.
  const paths = ["data_sources.jira.api_token", "data_sources.feishu.app_secret", "data_sources.none.token", "data_sources.jira.api_token"]

  it("moves clear-text secrets once, leaves placeholders, empties and non-texts alone, and never changes the caller's document", async () => {
    const { store } = fresh()
    const settings = { data_sources: { jira: { api_token: "jira-secret", url: "https://jira" }, feishu: { app_secret: "" }, none: { token: 7 } } }
    const before = structuredClone(settings)
    // The empty app secret and the number 7 both count as missing, because only non-empty text can
    // be a secret.
    expect(store.describeSettingsSecrets(settings, paths).map((entry) => entry.status)).toEqual(["plaintext", "missing", "missing", "plaintext"])
    const { next, moved } = await store.extractSettingsSecrets(settings, paths)
    // By the second Jira entry the copy already holds the placeholder, so the count stays at 1.
    expect(moved).toBe(1)
    expect(settings).toEqual(before)
    expect(next).toEqual({
      data_sources: { jira: { api_token: buildPlaceholder("data_sources.jira.api_token"), url: "https://jira" }, feishu: { app_secret: "" }, none: { token: 7 } },
    })
    expect(await store.getSecret("data_sources.jira.api_token")).toBe("jira-secret")
    expect(store.describeSettingsSecrets(next, paths)[0]).toEqual({ path: "data_sources.jira.api_token", status: "placeholder" })
    // Running again over the result moves nothing, so extraction can be repeated on a document
    // already treated.
    expect((await store.extractSettingsSecrets(next, paths)).moved).toBe(0)
  })
})

describe("master key in the desktop keyring", () => {
  let session: KeyringSession
  beforeAll(async () => {
    session = await startKeyringSession()
    // The cases below open the storage without naming a bus, so the session is reached through
    // this variable.
    process.env.DBUS_SESSION_BUS_ADDRESS = session.address
  }, 20_000)
  afterAll(async () => {
    delete process.env.DBUS_SESSION_BUS_ADDRESS
    // The session is undefined if starting it failed, and the cleanup must not add a second error.
    await session?.stop()
  })

  it("keeps the key in the Secret Service, reopens it, and reports unavailable once the keyring stops answering", async () => {
    const storePath = NodePath.join(scratch, "keyring", "secrets.json")
    const service = `pemvarix-test-${process.pid}`
    const first = await openOsSafeStorage({ storePath, service })
    expect(first.backend).toBe("keyring")
    const store = createSecretStore({ path: storePath, scope: "Pemvara", safeStorage: () => first.storage })
    await store.setSecret("casdoor.session", "kept in the keyring")
    // With the key in the keyring, no key file may appear beside the store.
    expect(NodeFs.existsSync(`${storePath}.key`)).toBe(false)

    // A second opening with the same path and service must arrive at the same master key, or the
    // value could not be read back.
    const again = await openOsSafeStorage({ storePath, service })
    expect(again.backend).toBe("keyring")
    const reopened = createSecretStore({ path: storePath, scope: "Pemvara", safeStorage: () => again.storage })
    expect(await reopened.getSecret("casdoor.session")).toBe("kept in the keyring")

    const logs: Array<string> = []
    // Only the keyring lookup is made to fail; path and service stay the same. The expected result
    // is "unavailable", not a new key file, since another key could not open what is already
    // stored.
    const silent = await openOsSafeStorage({ storePath, service, log: (line) => logs.push(line), keyring: () => Promise.reject(new Error("no bus")) })
    expect(silent.backend).toBe("unavailable")
    expect(silent.storage.isEncryptionAvailable()).toBe(false)
    const down = createSecretStore({ path: storePath, scope: "Pemvara", safeStorage: () => silent.storage })
    // Reading does not ask whether encryption is available; the failing decryption is reported as
    // a status, whereas a write throws.
    expect((await down.readSecret("casdoor.session")).status).toBe("undecryptable")
    await expect(down.setSecret("x", "y")).rejects.toThrow("OS encryption backend is not available")
  }, 20_000)

  it("falls back to a 0600 key file beside the store when no keyring answers, and keeps using it", async () => {
    const storePath = NodePath.join(scratch, "filekey", "secrets.json")
    const none = () => Promise.reject(new Error("no bus"))
    const first = await openOsSafeStorage({ storePath, service: "unused", keyring: none })
    expect(first.backend).toBe("file")
    expect(NodeFs.statSync(`${storePath}.key`).mode & 0o777).toBe(0o600)
    await createSecretStore({ path: storePath, scope: "P", safeStorage: () => first.storage }).setSecret("k", "v")
    // No failing keyring is passed this time and the session is still running, yet the backend
    // must stay "file": the stored value was sealed with the key from that file.
    const second = await openOsSafeStorage({ storePath, service: `pemvarix-test-${process.pid}` })
    expect(second.backend).toBe("file")
    expect(await createSecretStore({ path: storePath, scope: "P", safeStorage: () => second.storage }).getSecret("k")).toBe("v")
  })
})
