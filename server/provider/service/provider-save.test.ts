/*
 * Tests saveProvider against a configuration held in memory and credentials kept in files under a
 * temporary directory. Each call of setup builds separate services; its run registers a key check
 * that refuses the id "inline" and then runs the save, and the other returned members let a test
 * look at what was left behind. A failure can be injected into the first configuration write or
 * into storing the key, so the restore is tried from both points.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Config, ModelCatalogRegistry, ProviderSaveError } from "../../config/index.js"
import { InstanceRef } from "../../runtime/index.js"
import { Auth, AuthFileError, makeAuth } from "../auth.js"
import { makeCredentialStore } from "../credential-store.js"
import { makeModelUpdateState, ModelUpdateState } from "../managed/index.js"
import { ModelConfigRevision } from "./model-config-revision.js"
import { saveProvider } from "./provider-save.js"

let dir: string
beforeAll(async () => void (dir = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "provider-save-"))))
afterAll(() => NodeFs.rm(dir, { recursive: true, force: true }))

const setup = (options: { failWrite?: boolean; failKey?: boolean } = {}) => {
  const folder = NodePath.join(dir, Math.random().toString(36).slice(2))
  let global: Record<string, unknown> = { provider: { vendor: { options: { baseURL: "http://old" } } } }
  const writes: Array<unknown> = []
  const config = {
    storedGlobal: Effect.sync(() => global),
    // The file's undo: the entries `before` names give way to those of `after`.
    revertGlobal: (before: { provider: object }, after: { provider: object }) =>
      Effect.sync(() => {
        // Works on a copy, so an object read from global earlier keeps its entries. If before and
        // after both name vendor, the new entry is removed whole and the old one put in its place;
        // with an empty after, the id is gone.
        const provider: Record<string, unknown> = { ...(global.provider as object) }
        for (const id of Object.keys(before.provider)) delete provider[id]
        global = { ...global, provider: { ...provider, ...after.provider } }
        return { info: global, changed: true }
      }),
    updateGlobal: (patch: Record<string, unknown>) =>
      Effect.suspend(() => {
        writes.push(patch)
        // The first write dies as a defect before global changes, though its patch is already
        // recorded. Later writes go through.
        if (options.failWrite && writes.length === 1) return Effect.die(new Error("disk full"))
        // Merges by provider id: an entry in the patch replaces the one of the same id whole, and
        // other providers stay.
        global = { ...global, provider: { ...(global.provider as object), ...(patch.provider as object) } }
        return Effect.succeed({ info: global, changed: true })
      }),
  }
  const store = makeCredentialStore(NodePath.join(folder, "credentials.json"), NodePath.join(folder, "locks"))
  const stored = makeAuth({ path: NodePath.join(folder, "auth.json"), lockDir: NodePath.join(folder, "locks"), store })
  // Only set is replaced. The restore's auth.remove, used when there was no earlier key, still
  // reaches the real store.
  const auth = options.failKey ? { ...stored, set: () => Effect.fail(new AuthFileError({ operation: "write", cause: "disk full" })) } : stored
  const updates = makeModelUpdateState(folder)
  const revision = ModelConfigRevision.make()
  const layers = Layer.mergeAll(
    Layer.succeed(Config, config as unknown as Config["Type"]),
    Layer.succeed(Auth, auth),
    Layer.succeed(ModelUpdateState, updates),
    Layer.succeed(ModelConfigRevision, revision),
    ModelCatalogRegistry.layer,
  )
  const run = <A, E>(effect: Effect.Effect<A, E, any>) =>
    Effect.runPromiseExit(
      Effect.scoped(
        Effect.gen(function* () {
          const registry = yield* ModelCatalogRegistry
          // The directory must equal that of the InstanceRef provided below, because saveProvider
          // looks up registrations by it; with another one the key check would not be found.
          yield* registry.register({
            directory: folder,
            checkProviderKey: (id) => (id === "inline" ? Effect.fail(new ProviderSaveError({ message: "inline key" })) : Effect.void),
          })
          return yield* effect
        }),
      ).pipe(Effect.provide(layers), Effect.provideService(InstanceRef, { directory: folder, worktree: folder, project: { id: "p" } })) as Effect.Effect<A, E>,
    )
  return { run, auth: stored, updates, revision, global: () => global }
}

const message = (exit: Exit.Exit<unknown, unknown>) => (Exit.isFailure(exit) && exit.cause._tag === "Fail" ? (exit.cause.error as Error).message : "success")

describe("saveProvider", () => {
  it("writes the entry and the key, releases the provider and moves the revision", async () => {
    const { run, auth, updates, revision, global } = setup()
    const exit = await run(saveProvider({ providerID: "vendor", entry: { options: { baseURL: "http://new" } }, credential: { type: "api", key: "sk-new" } }))
    expect(exit).toEqual(Exit.void)
    expect(global().provider).toEqual({ vendor: { options: { baseURL: "http://new" } } })
    expect(await Effect.runPromise(auth.get("vendor"))).toEqual({ type: "api", key: "sk-new" })
    // An empty list shows that publish lifted the hold which suspend had placed on the provider.
    expect(await Effect.runPromise(updates.pending())).toEqual([])
    expect(revision.current()).toBe(1)
  })

  it("refuses while a key sits inline in a configuration source, touching nothing", async () => {
    const { run, auth } = setup()
    const exit = await run(saveProvider({ providerID: "inline", credential: { type: "api", key: "sk" } }))
    expect(message(exit)).toBe("此提供商仍被任务使用，或配置校验失败。请先替换引用后重试。")
    expect(await Effect.runPromise(auth.get("inline"))).toBeUndefined()
  })

  it("puts back the former entry and key when the write fails", async () => {
    const { run, auth, updates, global } = setup({ failWrite: true })
    await Effect.runPromise(auth.set("vendor", { type: "api", key: "sk-old" }))
    const exit = await run(saveProvider({ providerID: "vendor", entry: { options: { baseURL: "http://new" } }, credential: { type: "api", key: "sk-new" } }))
    expect(message(exit)).toBe("保存失败，已恢复原配置和凭据，请重试。")
    expect(global().provider).toEqual({ vendor: { options: { baseURL: "http://old" } } })
    // The write stops at the configuration entry, before auth.set is reached, so the restore
    // stores again the same credential that it read at the start.
    expect(await Effect.runPromise(auth.get("vendor"))).toEqual({ type: "api", key: "sk-old" })
    expect(await Effect.runPromise(updates.pending())).toEqual([])
  })

  it("takes back what the written entry added when storing the key fails, and removes an entry that was new", async () => {
    // The entry is written before the key, so the configuration has already changed when set fails
    // and has to be reverted.
    const { run, global } = setup({ failKey: true })
    const entry = { options: { baseURL: "http://new", timeout: 5 }, models: { m: {} } }
    const exit = await run(saveProvider({ providerID: "vendor", entry, credential: { type: "api", key: "sk-new" } }))
    expect(message(exit)).toBe("保存失败，已恢复原配置和凭据，请重试。")
    expect(global().provider).toEqual({ vendor: { options: { baseURL: "http://old" } } })
    // Nothing was stored under "added", so the prior entry is an empty object and the revert
    // leaves no trace of the id.
    await run(saveProvider({ providerID: "added", entry, credential: { type: "api", key: "sk-new" } }))
    expect(global().provider).toEqual({ vendor: { options: { baseURL: "http://old" } } })
  })
})
