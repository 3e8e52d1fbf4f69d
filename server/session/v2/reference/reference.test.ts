/*
 * Exercises the repository cache and the reference registry with the real git command inside one
 * temporary folder. The cache test clones from a bare repository on disk, so it needs no network.
 * The registry test points at a local port where the clones are expected to fail, then checks the
 * listing, the update events and the logged warning.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, Logger } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Database, EventV2, Global } from "../../../runtime/index.js"
import { Reference } from "./reference.js"
import { make as makeCache, RepositoryCache } from "./repository-cache.js"
import { parse } from "./repository.js"

const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "references-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))
/**
 * The identity is passed on each call so that commits work without a git user configured on the
 * machine. A non-zero exit throws and fails the test.
 */
const git = (cwd: string, ...args: Array<string>) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", ...args], { cwd, stdio: "pipe" })
    .toString()
    .trim()

describe("repository cache", () => {
  it("clones, then brings the clone up to date on refresh", async () => {
    const work = NodePath.join(folder, "work")
    NodeFs.mkdirSync(work, { recursive: true })
    git(work, "init", "-q", "-b", "main")
    NodeFs.writeFileSync(NodePath.join(work, "a.txt"), "one")
    git(work, "add", ".")
    git(work, "commit", "-q", "-m", "one")
    const bare = NodePath.join(folder, "tools.git")
    git(folder, "clone", "-q", "--bare", work, bare)
    // Only the remote is replaced: the clone is fetched from disk, while its folder still follows
    // the parsed host and path, giving repos/git.example.com/acme/tools.
    const reference = { ...parse("git.example.com/acme/tools")!, remote: bare }
    const repos = NodePath.join(folder, "repos")
    const cache = makeCache({ repos, protocols: ["file"] })
    await Effect.runPromise(cache.ensure({ reference, refresh: true }))
    const clone = NodePath.join(repos, "git.example.com", "acme", "tools")
    expect(NodeFs.readFileSync(NodePath.join(clone, "a.txt"), "utf8")).toBe("one")

    NodeFs.writeFileSync(NodePath.join(work, "a.txt"), "two")
    git(work, "commit", "-q", "-am", "two")
    git(work, "push", "-q", bare, "main")
    // The edit puts the clone in conflict with the pushed commit. Reading "two" afterwards shows
    // that a refresh discards local changes to tracked files.
    NodeFs.writeFileSync(NodePath.join(clone, "a.txt"), "local edit")
    await Effect.runPromise(cache.ensure({ reference, branch: "main", refresh: true }))
    expect(NodeFs.readFileSync(NodePath.join(clone, "a.txt"), "utf8")).toBe("two")

    // Only the allowed transports are spoken: a default cache refuses a local remote.
    const strict = makeCache({ repos: NodePath.join(folder, "strict") })
    // Flip turns the expected failure into the result, so an unexpected success would reject here.
    // The separate repos folder keeps the earlier clone from satisfying the request.
    const refused = await Effect.runPromise(Effect.flip(strict.ensure({ reference, refresh: false })))
    expect(refused._tag).toBe("CloneFailedError")
  })
})

describe("reference registry", () => {
  it("lists local and git references, first claim of a folder wins, and failed clones stay listed", async () => {
    const repos = NodePath.join(folder, "registry-repos")
    const warnings: Array<string> = []
    const logger = Logger.make(({ message }) => void warnings.push([message].flat().map(String).join(" ")))
    const database = Database.layerAt(NodePath.join(folder, "refs.sqlite"))
    const bus = EventV2.layer.pipe(Layer.provide(database), Layer.provide(Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))))
    // Merging the bus into the output lets the test listen on the same bus the registry publishes
    // to.
    const layer = Reference.layer.pipe(
      Layer.provideMerge(bus),
      Layer.provide(Layer.succeed(Global, { repos } as never)),
      Layer.provide(Layer.succeed(RepositoryCache, makeCache({ repos }))),
    )
    const result = await Effect.runPromise(
      Effect.gen(function* () {
        const eventBus = yield* EventV2.EventBus
        const references = yield* Reference
        let updates = 0
        yield* eventBus.listen((event) => Effect.sync(() => void (event.type === "reference.updated" && updates++)))
        // Entries a, b and c share one folder. Entry a claims it with "main", b has no branch and
        // is dropped, and c matches "main" and is kept. The last three are dropped for their
        // repository or branch, which leaves docs, a and c.
        yield* references.transform((draft) => {
          draft.add("docs", { type: "local", path: "/srv/docs", description: "Docs" })
          draft.add("a", { type: "git", repository: "https://127.0.0.1:1/acme/tools", branch: "main" })
          draft.add("b", { type: "git", repository: "https://127.0.0.1:1/acme/tools.git" })
          draft.add("c", { type: "git", repository: "https://127.0.0.1:1/acme/tools.git", branch: "main" })
          draft.add("bad", { type: "git", repository: "acme" })
          draft.add("file", { type: "git", repository: "file:///srv/x.git" })
          draft.add("branch", { type: "git", repository: "acme/other", branch: "-x" })
        })
        // Replacing docs keeps its first position and drops the old description, since the whole
        // source is swapped.
        yield* references.transform((draft) => draft.add("docs", { type: "local", path: "/srv/docs2" }))
        yield* references.reload
        const listed = yield* references.list()
        // The clones run in the background and list does not wait for them, so this pause gives
        // them time to fail and log before the layer closes.
        yield* Effect.sleep("1500 millis")
        return { listed, updates }
      }).pipe(Effect.scoped, Effect.provide(layer), Effect.provide(Logger.replace(Logger.defaultLogger, logger))),
    )
    // The colon before the port becomes an underscore in the folder name, and the .git suffix is
    // dropped.
    const clone = NodePath.join(repos, "127.0.0.1_1", "acme", "tools")
    expect(result.listed).toEqual([
      { name: "docs", path: "/srv/docs2", source: { type: "local", path: "/srv/docs2" } },
      { name: "a", path: clone, source: { type: "git", repository: "https://127.0.0.1:1/acme/tools", branch: "main" } },
      { name: "c", path: clone, source: { type: "git", repository: "https://127.0.0.1:1/acme/tools.git", branch: "main" } },
    ])
    // Two transforms and one reload each recompute the list and publish once.
    expect(result.updates).toBeGreaterThanOrEqual(3)
    expect(warnings.some((w) => w.includes("failed to materialize reference"))).toBe(true)
  })
})
