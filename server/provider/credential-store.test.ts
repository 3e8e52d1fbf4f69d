/*
 * Runs the credential store against real files in a temporary folder that is removed at the end.
 * Each `setup` call gives a store with a directory of its own, so the tests share no records. Some
 * tests also write the file directly, playing another process, to see how the store treats content
 * it did not write.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { maskSecrets } from "../runtime/index.js"
import { makeCredentialStore } from "./credential-store.js"

const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "credential-store-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

let runs = 0
const setup = () => {
  // Only the paths are made here, not the directory. A save creates it when needed, but a test
  // that writes the file by hand must create it first.
  const dir = NodePath.join(folder, `run-${++runs}`)
  const path = NodePath.join(dir, "credentials.json")
  return { path, store: makeCredentialStore(path, NodePath.join(dir, "locks")) }
}
/**
 * Rejects when the effect fails, so tests that expect a failure use `runPromiseExit` and inspect
 * the exit instead.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)

describe("the saved-credential store", () => {
  it("keeps save order, renames and removes in place, and writes 0600", async () => {
    const { store, path } = setup()
    const a = await run(store.save({ integrationID: "acme", label: "A", value: { type: "key", key: "ka" } }))
    const b = await run(store.save({ integrationID: "other", value: { type: "key", key: "kb" } }))
    const c = await run(store.save({ integrationID: "acme", value: { type: "oauth", methodID: "m", access: "x", refresh: "y", expires: 1 } }))
    // Ids compare as plain strings in the order they were saved.
    expect(a.id < b.id && b.id < c.id).toBe(true)
    expect((await run(store.list("acme"))).map((credential) => credential.id)).toEqual([a.id, c.id])
    expect(await run(store.update(a.id, { label: "Renamed" }))).toBe(true)
    expect(await run(store.remove(b.id))).toBe(true)
    expect(await run(store.remove(b.id))).toBe(false)
    expect(await run(store.update("crd_missing", { label: "x" }))).toBe(false)
    // The renamed record keeps its first place, and the undefined label belongs to the third save,
    // which gave none.
    expect((await run(store.list())).map((credential) => credential.label)).toEqual(["Renamed", undefined])
    // The mask removes the file type bits that `mode` also carries.
    expect(NodeFs.statSync(path).mode & 0o777).toBe(0o600)
  })

  it("sees another process's write, keeps records it cannot read, and refuses to overwrite a broken file", async () => {
    const { store, path } = setup()
    await run(store.save({ integrationID: "acme", value: { type: "key", key: "k" } }))
    const file = JSON.parse(NodeFs.readFileSync(path, "utf8"))
    // A value type the store does not know. Listing skips the record, hence a length of 1 with two
    // in the file, yet the next save has to write it back.
    file.credentials.push({ id: "crd_future", integrationID: "acme", value: { type: "passkey" }, time: { saved: 1 } })
    NodeFs.writeFileSync(path, JSON.stringify(file))
    expect(await run(store.list())).toHaveLength(1)
    await run(store.save({ integrationID: "acme", value: { type: "key", key: "k2" } }))
    expect(JSON.parse(NodeFs.readFileSync(path, "utf8")).credentials.map((item: { id: string }) => item.id)).toContain("crd_future")

    NodeFs.writeFileSync(path, "{ broken")
    expect(Exit.isFailure(await Effect.runPromiseExit(store.list()))).toBe(true)
    expect(Exit.isFailure(await Effect.runPromiseExit(store.save({ integrationID: "acme", value: { type: "key", key: "k3" } })))).toBe(true)
    // The failed save must leave the damaged content exactly as it was, so nothing recoverable is
    // lost.
    expect(NodeFs.readFileSync(path, "utf8")).toBe("{ broken")
  })

  it("has the keys and tokens it reads masked in log text from then on", async () => {
    const { store, path } = setup()
    NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
    const value = (key: string) => ({ type: "key", key })
    const saved = (id: string, stored: unknown) => ({ id, integrationID: "acme", value: stored, time: { saved: 1 } })
    const tokens = { type: "oauth", methodID: "m", access: "access-7f3a9c2e", refresh: "refresh-5b1d8e0f", expires: 1 }
    // Written by another process, so only the read can have seen them.
    NodeFs.writeFileSync(path, JSON.stringify({ credentials: [saved("crd_a", value("storedkey9e4b71")), saved("crd_b", tokens)] }))
    // Has to run before `maskSecrets`: reading the file is what makes these values known to the
    // masking.
    expect(await run(store.list())).toHaveLength(2)
    expect(maskSecrets("sent storedkey9e4b71, access-7f3a9c2e and refresh-5b1d8e0f")).toBe("sent [REDACTED], [REDACTED] and [REDACTED]")
  })
})
