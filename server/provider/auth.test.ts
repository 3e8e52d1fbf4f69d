/*
 * Tests the file of provider credentials and its mirroring into the saved credentials, using real
 * files in a temporary folder. Each test asks setup for a fresh service and store, acts through
 * the service, and then often reads the file itself, since permissions, foreign entries and
 * leftover files do not show through the service. The last groups check credential decoding and
 * the test that recognizes a mirror.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Either, Schema } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Info as AuthInfo, isMirroredApiCredential, LEGACY_API_MIRROR_LABEL, makeAuth } from "./auth.js"
import { makeCredentialStore } from "./credential-store.js"

const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "auth-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

let runs = 0
/**
 * A new numbered folder for each call, run-1, run-2 and so on, keeps the tests from seeing each
 * other's files. Nothing is created on disk here, so a test that writes the file by hand must make
 * its folder first.
 */
const setup = () => {
  const dir = NodePath.join(folder, `run-${++runs}`)
  const path = NodePath.join(dir, "data", "auth.json")
  const lockDir = NodePath.join(dir, "locks")
  const store = makeCredentialStore(NodePath.join(dir, "data", "credentials.json"), lockDir)
  return { dir, path, store, auth: makeAuth({ path, lockDir, store }) }
}
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
/**
 * The mask drops the file type bits, so that 0o100600 compares as 0o600.
 */
const mode = (path: string) => NodeFs.statSync(path).mode & 0o777

describe("Auth", () => {
  it("writes auth.json as one object keyed by provider id, 0600 on create and on every rewrite", async () => {
    const { auth, path, dir } = setup()
    await run(auth.set("openai", { type: "api", key: "sk-1", metadata: { accountId: "a" } }))
    expect(mode(path)).toBe(0o600)
    // Loosens the permissions by hand, so the check after the next write shows that a rewrite
    // restores them and does not just keep what it finds.
    NodeFs.chmodSync(path, 0o644)
    await run(auth.set("github-copilot", { type: "oauth", refresh: "r", access: "a", expires: 5, enterpriseUrl: "https://ghe.test" }))
    expect(mode(path)).toBe(0o600)
    expect(JSON.parse(NodeFs.readFileSync(path, "utf8"))).toEqual({
      openai: { type: "api", key: "sk-1", metadata: { accountId: "a" } },
      "github-copilot": { type: "oauth", refresh: "r", access: "a", expires: 5, enterpriseUrl: "https://ghe.test" },
    })
    await run(auth.remove("openai"))
    expect(Object.keys(await run(auth.all()))).toEqual(["github-copilot"])
    expect(await run(auth.get("openai"))).toBeUndefined()
    // No temporary file is left beside it.
    expect(NodeFs.readdirSync(NodePath.join(dir, "data"))).toEqual(["auth.json"])
  })

  // Each write replaces one key in a shared file, so two overlapping writers could each save a
  // copy without the other's key. Even numbers go through the first service and odd ones through
  // the second; all of p0 to p11 must be there at the end.
  it("concurrent writers from two services on one file lose nothing", async () => {
    const { path, store, dir } = setup()
    const lockDir = NodePath.join(dir, "locks")
    const first = makeAuth({ path, lockDir, store })
    const second = makeAuth({ path, lockDir, store })
    await run(
      Effect.all(
        Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? first : second).set(`p${i}`, { type: "api", key: `k${i}` })),
        { concurrency: "unbounded" },
      ),
    )
    // Writers may finish in any order, so both lists are sorted. The sort is by text, which puts
    // p10 before p2 on both sides.
    expect(Object.keys(await run(first.all())).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `p${i}`).sort())
  })

  it("keeps an unreadable file aside instead of overwriting it, and hands out only decodable entries", async () => {
    const { auth, path } = setup()
    NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
    NodeFs.writeFileSync(path, "{ not json")
    // Reading a broken file gives no entries and no error. It is the following write that moves
    // the old content aside.
    expect(await run(auth.all())).toEqual({})
    await run(auth.set("openai", { type: "api", key: "sk" }))
    const aside = NodeFs.readdirSync(NodePath.dirname(path)).filter((name) => name.startsWith("auth.json.unreadable-"))
    expect(aside).toHaveLength(1)
    expect(NodeFs.readFileSync(NodePath.join(NodePath.dirname(path), aside[0]!), "utf8")).toBe("{ not json")

    // One entry is valid and the other has a type that the schema does not know: reading must hide
    // the second, yet writing must keep it.
    NodeFs.writeFileSync(path, JSON.stringify({ good: { type: "api", key: "k" }, future: { type: "wellknown", token: "t" } }))
    expect(await run(auth.all())).toEqual({ good: { type: "api", key: "k" } })
    await run(auth.set("other", { type: "api", key: "o" }))
    // The entry this server cannot read survives the rewrite.
    expect(JSON.parse(NodeFs.readFileSync(path, "utf8")).future).toEqual({ type: "wellknown", token: "t" })
  })

  it("stores a provider id that names an object prototype key as a plain key", async () => {
    const { auth, path } = setup()
    // Plain assignment to this key on an ordinary object changes its prototype and adds no own
    // key, so the entry would be missing from the JSON.
    await run(auth.set("__proto__", { type: "api", key: "k" }))
    await run(auth.set("constructor", { type: "api", key: "c" }))
    expect(Object.keys(JSON.parse(NodeFs.readFileSync(path, "utf8")))).toEqual(["__proto__", "constructor"])
    expect(await run(auth.get("__proto__"))).toEqual({ type: "api", key: "k" })
    // Every ordinary object inherits toString, so a lookup that did not ask for own keys would
    // return a function here.
    expect(await run(auth.get("toString"))).toBeUndefined()
  })

  // The two oauth rows with different expiry show that a negative time is refused. The others lack
  // the key or carry an unknown type.
  it.each([
    [{ type: "api", key: "k" }, true],
    [{ type: "oauth", refresh: "r", access: "a", expires: 1 }, true],
    [{ type: "oauth", refresh: "r", access: "a", expires: -1 }, false],
    [{ type: "api" }, false],
    [{ type: "token", key: "k" }, false],
  ])("the credential body %j decodes: %s", (body, valid) => {
    expect(Either.isRight(Schema.decodeUnknownEither(AuthInfo)(body))).toBe(valid)
  })

  it("reconcile mirrors api credentials into the saved credentials and drops stale mirrors", async () => {
    const { auth, store } = setup()
    await run(auth.set("openai", { type: "api", key: "sk-1" }))
    await run(auth.set("copilot", { type: "oauth", refresh: "r", access: "a", expires: 1 }))
    // An entry of the user's own for the same integration: reconciling must tell it from a mirror
    // by its label and leave it alone.
    await run(store.save({ integrationID: "openai", label: "mine", value: { type: "key", key: "own" } }))
    await run(auth.reconcile())
    // The second run must change nothing. The list below would hold two mirrors if it added one
    // each time; the oauth credential gets none.
    await run(auth.reconcile())
    let mirrors = (await run(store.list())).filter((credential) => credential.label === LEGACY_API_MIRROR_LABEL)
    expect(mirrors.map((credential) => [credential.integrationID, credential.value])).toEqual([["openai", { type: "key", key: "sk-1" }]])

    await run(auth.set("openai", { type: "api", key: "sk-2" }))
    // The changed key must replace the old mirror, not join it, so the list holds sk-2 alone.
    await run(auth.reconcile())
    mirrors = (await run(store.list())).filter((credential) => credential.label === LEGACY_API_MIRROR_LABEL)
    expect(mirrors.map((credential) => credential.value)).toEqual([{ type: "key", key: "sk-2" }])

    await run(auth.remove("openai"))
    await run(auth.reconcile())
    // With its source gone the mirror goes too, and just the user's own entry is left.
    expect((await run(store.list())).map((credential) => credential.label)).toEqual(["mine"])
  })

  // Label, key and metadata must all agree. Metadata on one side alone is a mismatch, and so is
  // the text "1" against the number 1.
  it.each([
    ["same key, no metadata", { key: "k" }, { type: "key", key: "k" }, LEGACY_API_MIRROR_LABEL, true],
    ["other label", { key: "k" }, { type: "key", key: "k" }, "mine", false],
    ["other key", { key: "k" }, { type: "key", key: "x" }, LEGACY_API_MIRROR_LABEL, false],
    ["metadata on one side", { key: "k", metadata: { a: "1" } }, { type: "key", key: "k" }, LEGACY_API_MIRROR_LABEL, false],
    ["equal metadata", { key: "k", metadata: { a: "1" } }, { type: "key", key: "k", metadata: { a: "1" } }, LEGACY_API_MIRROR_LABEL, true],
    ["metadata compared strictly", { key: "k", metadata: { a: "1" } }, { type: "key", key: "k", metadata: { a: 1 } }, LEGACY_API_MIRROR_LABEL, false],
  ] as const)("mirror test: %s", (_name, info, value, label, expected) => {
    expect(isMirroredApiCredential({ id: "crd_1", integrationID: "openai", label, value } as never, { type: "api", ...info } as never)).toBe(expected)
  })
})
