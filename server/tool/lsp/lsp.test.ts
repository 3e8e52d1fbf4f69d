/*
 * Runs the language server service against temporary folders and checks which servers start, how
 * often, and which diagnostics come back. Each test makes its own folder, binds a service to it,
 * writes files, touches them through `run`, and then reads the status, the diagnostics, the
 * captured logs or the update count. Several tests launch a scripted server, while the last two
 * drive pyright and the TypeScript server and so get a longer timeout. The scopes of all services
 * collect in one array and stay open until the end, because closing one shuts its clients down.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Logger, Scope, Exit } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import type { LspConfig } from "../../config/index.js"
import { InstanceRef } from "../../runtime/index.js"
import { instance } from "../../../testing/server/tool-harness.js"
import { CATALOG, type CatalogEnvironment, type ServerEntry } from "./catalog.js"
import { launch } from "./catalog-support.js"
import { report } from "./diagnostic.js"
import { makeLSP } from "./lsp.js"

const STANDIN = NodePath.resolve("testing/standins/lsp-server.mjs")
const BIN = NodePath.resolve("node_modules/.bin")
const scopes: Array<Scope.CloseableScope> = []

/**
 * `which` finds no program, and `npm` answers with a path in this repository's own bin folder
 * instead of installing. The download addresses are loopback ones.
 */
const env: CatalogEnvironment = {
  which: () => undefined,
  npm: async (pkg, bin) => NodePath.join(BIN, bin ?? pkg),
  bin: NodePath.join(NodeOs.tmpdir(), "lsp-test-bin"),
  releaseApi: "http://127.0.0.1:9",
  terraformReleaseApi: "http://127.0.0.1:9",
  kotlinDownloads: "http://127.0.0.1:9",
  jdtlsDownloads: "http://127.0.0.1:9",
  fetch: globalThis.fetch,
}

/**
 * The real path matters because the tests compare diagnostics keys with paths built from this
 * folder. Where the temporary folder is a symlink, as on macOS, a server may answer with the
 * resolved form.
 */
const project = async () => NodeFs.realpath(await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "lsp-service-")))

const service = async (directory: string, setting: LspConfig | undefined, catalog?: ReadonlyArray<ServerEntry>) => {
  const logs: Array<{ message: unknown; annotations: Record<string, unknown> }> = []
  // Keeps each entry as a message plus a plain record of annotations, so a test can look up
  // `serverIds` by name.
  const logger = Logger.make(({ message, annotations }) => {
    const record: Record<string, unknown> = {}
    for (const [key, value] of annotations) record[key] = value
    // Effect may hand the logger its message as an array of the logged arguments; the first one is
    // the text the tests match.
    logs.push({ message: Array.isArray(message) ? message[0] : message, annotations: record })
  })
  let updated = 0
  const scope = Effect.runSync(Scope.make())
  scopes.push(scope)
  // Extending the scope keeps the finalizer of `makeLSP` from running when this effect ends; the
  // clients live until `afterAll` closes the scope. Without a `catalog` argument the key is left
  // out and the built-in catalog applies.
  const lsp = await Effect.runPromise(
    makeLSP({
      lspSetting: Effect.succeed(setting),
      flags: { disableLspDownload: false, experimentalLspTy: false },
      env,
      publishUpdated: Effect.sync(() => void updated++),
      ...(catalog ? { catalog } : {}),
    }).pipe(Scope.extend(scope)),
  )
  // The service finds its instance through `InstanceRef` on every call, so each effect has to go
  // through here; the replaced logger fills `logs`.
  const run = <A>(effect: Effect.Effect<A>) =>
    Effect.runPromise(effect.pipe(Effect.provideService(InstanceRef, instance(directory)), Effect.provide(Logger.replace(Logger.defaultLogger, logger))))
  return { lsp, run, logs, updated: () => updated }
}

afterAll(async () => {
  await Promise.all(scopes.map((scope) => Effect.runPromise(Scope.close(scope, Exit.void))))
})

/**
 * `options` travel as the server's initialization, which is how a test asks the scripted server
 * for behaviour such as `pushOnOpen`.
 */
const standin = (options: Record<string, unknown> = {}, extensions: Array<string> = [".foo"]) => ({
  command: [process.execPath, STANDIN],
  extensions,
  initialization: options,
})

describe("LSP service", () => {
  it("starts nothing when the setting is absent, and logs it", async () => {
    const directory = await project()
    const { lsp, run, logs, updated } = await service(directory, undefined)
    await NodeFs.writeFile(NodePath.join(directory, "a.ts"), "const x: number = 'a'\n")
    // Asking for "document" would wait on diagnostics, but an empty server map yields no client,
    // so the touch returns without waiting.
    await run(lsp.touchFile(NodePath.join(directory, "a.ts"), "document"))
    expect(await run(lsp.diagnostics)).toEqual({})
    expect(logs.map((log) => log.message)).toContain("all LSPs are disabled")
    expect(updated()).toBe(0)
  })

  it("a configured server for .foo starts once for concurrent touches, with the instance directory as root", async () => {
    const directory = await project()
    const { lsp, run, logs, updated } = await service(directory, { standin: standin({ pushOnOpen: true }), typescript: { disabled: true } })
    const a = NodePath.join(directory, "a.foo")
    const b = NodePath.join(directory, "sub", "b.foo")
    await NodeFs.mkdir(NodePath.dirname(b))
    await NodeFs.writeFile(a, "x")
    await NodeFs.writeFile(b, "y")
    // Both files lead to the same root and id. The second touch finds the first one's pending
    // start and awaits it, so only the first counts a fresh client and `updated` ends at 1.
    await Promise.all([run(lsp.touchFile(a, "document")), run(lsp.touchFile(b, "document"))])
    expect(updated()).toBe(1)
    // The root is shown relative to the instance directory, and a directory relative to itself is
    // the empty string.
    expect(await run(lsp.status)).toEqual([{ id: "standin", name: "standin", root: "", status: "connected" }])
    const diagnostics = await run(lsp.diagnostics)
    expect(Object.keys(diagnostics).sort()).toEqual([a, b])
    expect(logs.map((log) => log.message)).toContain("LSP server typescript is disabled")
    const enabled = logs.find((log) => log.message === "enabled LSP servers")
    // Splitting compares whole ids, so an id that merely contains "typescript" could not upset the
    // negative check.
    expect(String(enabled?.annotations.serverIds).split(", ")).toContain("standin")
    expect(String(enabled?.annotations.serverIds).split(", ")).not.toContain("typescript")
  })

  it("a server that fails to start is tried once and stays broken; files outside the instance get no client", async () => {
    const directory = await project()
    let starts = 0
    const failing: ServerEntry = {
      id: "failing",
      extensions: [".bar"],
      root: async (_file, info) => info.directory,
      spawn: async () => {
        // Returning undefined from `spawn` marks the pair broken; the second touch then skips it,
        // which keeps the count at 1.
        starts++
        return undefined
      },
    }
    const { lsp, run, updated } = await service(directory, true, [failing])
    const file = NodePath.join(directory, "a.bar")
    await NodeFs.writeFile(file, "x")
    await run(lsp.touchFile(file, "document"))
    await run(lsp.touchFile(file, "document"))
    const outside = NodePath.join(await project(), "b.bar")
    await NodeFs.writeFile(outside, "x")
    await run(lsp.touchFile(outside, "document"))
    expect(starts).toBe(1)
    // Only a client that really started publishes an update, so a failed start leaves this at 0.
    expect(updated()).toBe(0)
    expect(await run(lsp.status)).toEqual([{ id: "failing", name: "failing", root: "", status: "error" }])
  })

  it("keeps pairs apart whose root and id would run together: a broken one does not hide the other", async () => {
    const directory = await project()
    // Each entry has a fixed root, so the test decides exactly which root and id pairs meet.
    const entry = (id: string, root: string, works: boolean): ServerEntry => ({
      id,
      extensions: [".bar"],
      root: async () => root,
      spawn: async ({ root }) => (works ? { process: launch(process.execPath, [STANDIN], { cwd: root }) } : undefined),
    })
    await NodeFs.mkdir(NodePath.join(directory, "x"))
    await NodeFs.mkdir(NodePath.join(directory, "xy"))
    // Plain joining would turn x + "yz" and xy + "z" into the same text ending in "xyz". The
    // failing entry comes first, so its key is already broken when the working one is looked up.
    const { lsp, run } = await service(directory, true, [entry("yz", NodePath.join(directory, "x"), false), entry("z", NodePath.join(directory, "xy"), true)])
    const file = NodePath.join(directory, "a.bar")
    await NodeFs.writeFile(file, "x")
    await run(lsp.touchFile(file))
    // Running clients are listed before broken pairs, hence "z" ahead of "yz" although "yz" was
    // tried first.
    expect((await run(lsp.status)).map((status) => [status.id, status.status])).toEqual([
      ["z", "connected"],
      ["yz", "error"],
    ])
  })

  it("a missing program marks the pair broken without failing the touch", async () => {
    const directory = await project()
    const { lsp, run } = await service(directory, { ghost: { command: ["/nonexistent/language-server"], extensions: [".g"] } })
    const file = NodePath.join(directory, "a.g")
    await NodeFs.writeFile(file, "x")
    // This must resolve: the failure to launch is caught while starting and shows up only in the
    // status.
    await run(lsp.touchFile(file, "document"))
    expect((await run(lsp.status)).map((entry) => entry.status)).toEqual(["error"])
  })

  it("a configured server with an empty extension list serves every file of the instance", async () => {
    const directory = await project()
    // The empty catalog leaves `any` as the sole server, so the update count below is its alone.
    const { lsp, run, updated } = await service(directory, { any: { command: [process.execPath, STANDIN], extensions: [], initialization: { pushOnOpen: true } } }, [])
    for (const name of ["a.txt", "Makefile"]) {
      await NodeFs.writeFile(NodePath.join(directory, name), "x")
      await run(lsp.touchFile(NodePath.join(directory, name), "document"))
    }
    expect(updated()).toBe(1)
    // The default sort goes by character code, which puts the capital M before the small a.
    expect(Object.keys(await run(lsp.diagnostics)).sort()).toEqual([NodePath.join(directory, "Makefile"), NodePath.join(directory, "a.txt")])
  })

  it("reports the errors of pyright for a Python file", { timeout: 60_000 }, async () => {
    const directory = await project()
    await NodeFs.writeFile(NodePath.join(directory, "pyproject.toml"), "[project]\nname = 'x'\n")
    // Narrowing the catalog to one entry keeps other servers from also picking up the file.
    const { lsp, run } = await service(
      directory,
      true,
      CATALOG.filter((entry) => entry.id === "pyright"),
    )
    const file = NodePath.join(directory, "a.py")
    await NodeFs.writeFile(file, "x: int = 'text'\n")
    await run(lsp.touchFile(file, "document"))
    // Severity 1 is an error in the language server protocol; warnings and hints are dropped.
    const errors = ((await run(lsp.diagnostics))[file] ?? []).filter((d) => d.severity === 1)
    expect(errors.map((d) => d.message).join("\n")).toMatch(/"Literal\['text'\]" is not assignable to "int"|is not assignable to declared type "int"/)
  })

  it("reports the errors of typescript-language-server for a written file", { timeout: 60_000 }, async () => {
    const directory = await project()
    await NodeFs.mkdir(NodePath.join(directory, "node_modules"))
    // Linking the repository's package gives the project a TypeScript of its own without an
    // install.
    await NodeFs.symlink(NodePath.resolve("node_modules/typescript"), NodePath.join(directory, "node_modules", "typescript"))
    await NodeFs.writeFile(NodePath.join(directory, "package-lock.json"), "{}")
    const { lsp, run } = await service(
      directory,
      true,
      CATALOG.filter((entry) => entry.id === "typescript"),
    )
    const file = NodePath.join(directory, "a.ts")
    await NodeFs.writeFile(file, "export const x: number = 'text'\n")
    await run(lsp.touchFile(file, "document"))
    const diagnostics = await run(lsp.diagnostics)
    const text = report(file, diagnostics[file] ?? [])
    // Positions are printed counting from 1: "export const " takes 13 characters, so `x` stands at
    // column 14.
    expect(text).toMatch(/^<diagnostics file=".*a\.ts">\nERROR \[1:14\] Type 'string' is not assignable to type 'number'\./)
    await NodeFs.writeFile(file, "export const x: number = 1\n")
    // The same client is reused for the second touch, and the wait is for the new version of the
    // file, so the old error must be gone from the report.
    await run(lsp.touchFile(file, "document"))
    expect(report(file, (await run(lsp.diagnostics))[file] ?? [])).toBe("")
  })
})
