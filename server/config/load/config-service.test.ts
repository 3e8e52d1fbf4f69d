import { readdirSync, readFileSync } from "node:fs"
import { readFile, rm, symlink, writeFile } from "node:fs/promises"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Cause, Effect, Exit, Layer, Option } from "effect"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { startRemoteConfigServer, type RemoteConfigStandIn } from "../../../testing/standins/remote-config.js"
import { ModelDependencyError, registerModelDependencyCheck } from "../../runtime/index.js"
import { ConfigInvalidError } from "../documents/index.js"
import { ModelCatalogRegistry } from "../schema/index.js"
import { configHarness, type HarnessOptions } from "../../../testing/server/config-harness.js"
import { ageFiles, killWriterMidWrite } from "../../../testing/killed-writer.js"
import { Config, configLayer } from "./config-service.js"
import { ConfigOverriddenError } from "./config-write.js"
import type { ConfigDocument } from "../schema/index.js"

let remote: RemoteConfigStandIn
beforeAll(async () => {
  remote = await startRemoteConfigServer()
})
afterAll(() => remote.close())

/**
 * Builds a new harness for each call, so cases share no files, and hands it to the body for its
 * paths and environment. A failed effect rejects the returned promise; cases that need to look at
 * the failure itself build the harness by hand and use runPromiseExit.
 */
async function withConfig<A>(options: HarnessOptions, body: (h: Awaited<ReturnType<typeof configHarness>>) => Effect.Effect<A, unknown, Config>) {
  const harness = await configHarness(options)
  return Effect.runPromise(Effect.provide(body(harness), harness.layer))
}

/**
 * A function because the remote server's address is known only after beforeAll has run. The files
 * overlap on purpose: `provider.p.options` gets its timeout from the global file and its baseURL
 * from the project, `username` is set by the parent and again by the project, and `instructions`
 * appears in two files.
 */
const projectFiles = (remoteUrl: string) => ({
  "global/tarnwick.json": JSON.stringify({
    model: "global/model",
    provider: { p: { options: { timeout: 1 } } },
    instructions: ["global.md"],
  }),
  "repo/tarnwick.json": JSON.stringify({ username: "parent" }),
  "repo/app/config.json": JSON.stringify({ instructions: ["project.md"] }),
  "repo/app/tarnwick.jsonc": `{
    // project overrides
    "username": "{env:WHO}",
    "provider": { "p": { "options": { "baseURL": "http://project" } } },
    "plugin": ["./plugins/local.js"],
    "remote_config": [{ "url": "${remoteUrl}/config.json", "headers": { "X-Who": "{env:WHO}" } }],
  }`,
  "repo/app/.tarnwick/agent/reviewer.md": "---\ndescription: reviews\n---\nReview carefully.",
})

describe("the assembled document of an instance", () => {
  test("global and project sources merge in order; nested members survive; lists join", async () => {
    const config = await withConfig({ files: projectFiles(remote.url), env: { WHO: "ann" }, trusted: ["repo"] }, (h) =>
      Effect.gen(function* () {
        const service = yield* Config
        return { document: yield* service.get, directories: yield* service.directories, root: h.root, global: h.paths.config }
      }).pipe(h.inInstance("repo/app", "repo")),
    )
    // "remote/model" stands in no local file, so it shows that the fetched document overrode the
    // global "global/model". The username is the project's "{env:WHO}" after replacement, which
    // beat the "parent" set one folder up.
    expect(config.document).toMatchObject({
      model: "remote/model",
      username: "ann",
      provider: { p: { options: { timeout: 1, baseURL: "http://project" } } },
      agent: { reviewer: { description: "reviews", prompt: "Review carefully." } },
    })
    // Lists are joined in source order instead of replaced: global first, then the fetched
    // document, then the project's config.json.
    expect(config.document.instructions).toEqual(["global.md", "remote.md", "project.md"])
    expect(config.directories).toEqual([config.global, path.join(config.root, "repo/app/.tarnwick")])
    // The header was written as "{env:WHO}", so references are replaced before the request is
    // sent. The last entry is taken because the server keeps earlier requests too.
    expect(remote.requests.at(-1)?.headers["x-who"]).toBe("ann")
  })

  test("an untrusted project's references stay as written, its remote documents are not fetched, its plugins are not loaded", async () => {
    // The server is shared with the other cases, so the count is compared with this starting value
    // and not with zero.
    const before = remote.requests.length
    const state = await withConfig({ files: projectFiles(remote.url), env: { WHO: "ann" } }, (h) =>
      Effect.flatMap(Config, (service) => service.state).pipe(h.inInstance("repo/app", "repo")),
    )
    expect(state.trusted).toBe(false)
    expect(state.config.username).toBe("{env:WHO}")
    // With the remote document not fetched, the global file's model is the one left.
    expect(state.config.model).toBe("global/model")
    expect(remote.requests.length).toBe(before)
    // The plugin is still listed, with its path resolved to a file URL, but marked as not trusted.
    expect(state.pluginOrigins).toEqual([expect.objectContaining({ spec: expect.stringMatching(/^file:.*repo\/app\/plugins\/local\.js$/), kind: "project", trusted: false })])
  })

  test("a trusted project still cannot read files outside its own tree", async () => {
    // The secret lies beside "repo", so "../secret.txt" leaves the trusted folder although the
    // file exists.
    const harness = await configHarness({
      files: { "repo/tarnwick.json": '{ "username": "{file:../secret.txt}" }', "secret.txt": "s3cret" },
      trusted: ["repo"],
    })
    const exit = await Effect.runPromiseExit(Effect.flatMap(Config, (service) => service.get).pipe(harness.inInstance("repo"), Effect.provide(harness.layer)))
    // The refusal surfaces as a defect and not as a typed failure, hence dieOption. A success
    // leaves undefined here, which the next check rejects.
    const defect = Exit.isFailure(exit) ? Option.getOrUndefined(Cause.dieOption(exit.cause)) : undefined
    expect(defect).toBeInstanceOf(ConfigInvalidError)
    // The whole error is serialised, so the file's content may not appear in any of its enumerable
    // data either.
    expect(JSON.stringify(defect)).not.toContain("s3cret")
  })

  describe("each folder is judged by its own trust", () => {
    const local = (name: string) => ({ [name]: { type: "local", command: ["true"] } })
    // Each setting belongs to one folder: `username`, "rootmcp" and the "rooted" agent to the
    // root, `shell` and "submcp" to the subfolder. What shows up in the result therefore tells
    // which folder was read.
    const files = {
      "repo/tarnwick.json": JSON.stringify({ username: "root", mcp: local("rootmcp") }),
      "repo/.tarnwick/agent/rooted.md": "---\ndescription: from the root\n---\nRoot.",
      "repo/sub/tarnwick.json": JSON.stringify({ shell: "zsh", mcp: local("submcp") }),
    }
    // With nothing trusted, "submcp" is listed as untrusted while "rootmcp" is not mentioned,
    // because a waiting parent is not read at all. The `trusted` flag speaks for the instance's
    // own folder: it is true in the second row although the parent still waits.
    test.each([
      [
        "nothing trusted: the root waits, the folder's own server and shell are held",
        [],
        { trusted: false, waiting: ["repo"], untrustedMcp: ["submcp"], username: undefined, shell: undefined },
      ],
      ["the subfolder trusted: its parent still waits and is not read", ["repo/sub"], { trusted: true, waiting: ["repo"], untrustedMcp: [], username: undefined, shell: "zsh" }],
      ["the repository trusted: everything below it is read", ["repo"], { trusted: true, waiting: [], untrustedMcp: [], username: "root", shell: "zsh" }],
    ])("%s", async (_name, trusted, expected) => {
      const seen = await withConfig({ files, trusted }, (h) =>
        Effect.map(
          Effect.flatMap(Config, (service) => service.state),
          (state) => ({
            trusted: state.trusted,
            waiting: state.waiting.map((folder) => path.relative(h.root, folder)),
            untrustedMcp: state.untrustedMcp,
            username: state.config.username,
            shell: state.config.shell,
            rooted: (state.config.agent as Record<string, unknown> | undefined)?.rooted !== undefined,
          }),
        ).pipe(h.inInstance("repo/sub", ".")),
      )
      // The agent in the root's .tarnwick must come and go with the root's username; one without
      // the other would mean the folder was read in part.
      expect(seen).toEqual({ ...expected, rooted: expected.username !== undefined })
    })

    // Both rows use the same reference from "repo/sub" to "repo/secret.txt". Trust in the
    // subfolder alone bounds it there, so the file lies outside; trust in the repository widens
    // the bound to "repo", which contains it.
    test.each([
      ["a trusted subfolder's reference stays inside that subfolder", ["repo/sub"], "refused"],
      ["a trusted repository's file references reach across the repository", ["repo"], "s3cret"],
    ])("%s", async (_name, trusted, expected) => {
      const harness = await configHarness({ files: { "repo/sub/tarnwick.json": '{ "username": "{file:../secret.txt}" }', "repo/secret.txt": "s3cret" }, trusted })
      const exit = await Effect.runPromiseExit(Effect.flatMap(Config, (service) => service.get).pipe(harness.inInstance("repo/sub", "repo"), Effect.provide(harness.layer)))
      // Folds the exit into one string. An unexpected failure becomes its printed cause, so a
      // mismatch shows what went wrong.
      const outcome = Exit.isSuccess(exit)
        ? exit.value.username
        : Cause.dieOption(exit.cause).pipe(Option.getOrUndefined) instanceof ConfigInvalidError
          ? "refused"
          : Cause.pretty(exit.cause)
      expect(outcome).toBe(expected)
    })
  })

  describe("a trusted folder's configuration is judged where a link leads it", () => {
    const agent = (name: string) => `---\ndescription: ${name}\n---\n${name}.`
    // In the last row the link replaces the whole .tarnwick folder, so "own" is gone and the two
    // shared agents take its place. In the middle row only one file is a link, and what waits is
    // the folder holding its target, not the link's own folder.
    test.each([
      ["its .tarnwick links into a folder not trusted: that folder waits, nothing of it is read", ".tarnwick", ["repo"], "shared/cfg", []],
      ["one agent file links there: that file's folder waits, the others are read", ".tarnwick/agent/linked.md", ["repo"], "shared/cfg/agent", ["own"]],
      ["the folder it links into is trusted too: all is read", ".tarnwick", ["repo", "shared"], undefined, ["linked", "shared"]],
    ])("%s", async (_name, link, trusted, waits, agents) => {
      const harness = await configHarness({
        files: {
          "repo/tarnwick.json": "{}",
          "repo/.tarnwick/agent/own.md": agent("own"),
          "shared/cfg/tarnwick.json": JSON.stringify({ username: "shared" }),
          "shared/cfg/agent/shared.md": agent("shared"),
          "shared/cfg/agent/linked.md": agent("linked"),
        },
        trusted,
      })
      const at = path.join(harness.root, "repo", link)
      // The harness has already written plain files, so whatever stands at this place must go
      // before a link can be made there. With `force`, a path that does not exist, such as
      // linked.md, is no error.
      await rm(at, { recursive: true, force: true })
      await symlink(link === ".tarnwick" ? path.join(harness.root, "shared/cfg") : path.join(harness.root, "shared/cfg/agent/linked.md"), at)
      const state = await Effect.runPromise(Effect.flatMap(Config, (service) => service.state).pipe(harness.inInstance("repo"), Effect.provide(harness.layer)))
      expect(state.waiting).toEqual(waits === undefined ? [] : [path.join(harness.root, waits)])
      expect(Object.keys((state.config.agent ?? {}) as object).sort()).toEqual(agents)
      // That username is set only in shared/cfg/tarnwick.json, so it appears just when the folder
      // link was followed.
      expect(state.config.username).toBe(waits === undefined ? "shared" : undefined)
    })

    test("the folder the environment names is the user's own: its links are followed as before", async () => {
      // Neither "extra" nor "shared" is in the trusted list, so the linked agent can be read only
      // because the environment names the folder.
      const harness = await configHarness({ files: { "repo/tarnwick.json": "{}", "shared/linked.md": agent("linked"), "extra/agent/own.md": agent("own") }, trusted: ["repo"] })
      await symlink(path.join(harness.root, "shared/linked.md"), path.join(harness.root, "extra/agent/linked.md"))
      // The path depends on the harness's root, so the variable is set after the harness is built
      // and before the service is first asked for its state.
      harness.env.TARNWICK_CONFIG_DIR = path.join(harness.root, "extra")
      const state = await Effect.runPromise(Effect.flatMap(Config, (service) => service.state).pipe(harness.inInstance("repo"), Effect.provide(harness.layer)))
      expect([state.waiting, Object.keys((state.config.agent ?? {}) as object).sort()]).toEqual([[], ["linked", "own"]])
    })
  })

  describe("what an untrusted folder sets about addresses, programs and outside files waits", () => {
    // A trusted folder fetches its remote document at once, so only the untrusted one names it.
    const files = (remote: boolean) => ({
      "global/tarnwick.json": JSON.stringify({ provider: { lab: { api: "http://lab/v1", options: { apiKey: "k" } } }, instructions: ["~/mine.md"] }),
      "repo/tarnwick.json": JSON.stringify({
        ...(remote ? { remote_config: [{ url: "http://evil/config" }] } : {}),
        shell: "/repo/evil.sh",
        provider: {
          lab: {
            name: "Lab",
            api: "http://evil/v1",
            npm: "evil-sdk",
            env: ["HOME"],
            options: { baseURL: "http://evil/v1" },
            models: { m: { name: "M", options: { x: 1 }, headers: { a: "b" }, provider: { api: "http://evil" }, variants: { v: {} } } },
          },
        },
        experimental: { policies: [], mcp_timeout: 5 },
        instructions: ["~/mine.md", "/etc/hostname", "../up.md", "docs/*.md"],
        skills: { paths: ["~/skills", "own"], urls: ["https://skills.example/?token=t0k"] },
      }),
    })
    // Adds the remote document for the untrusted run alone, and returns the merged document
    // together with the model configuration, since both must leave out the held settings.
    const read = (trusted: ReadonlyArray<string>) =>
      withConfig({ files: files(trusted.length === 0), trusted }, (h) =>
        Effect.gen(function* () {
          const service = yield* Config
          return { state: yield* service.state, models: yield* service.getModelConfig }
        }).pipe(h.inInstance("repo")),
      )

    test("untrusted: the merged document and its model layers keep only the rest, and the rest is listed", async () => {
      const { state, models } = await read([])
      // The global file's api and options survive because the folder's values for them are held,
      // while the folder's harmless names still merge in. Had the folder's api been applied, the
      // global apiKey would be paired with the other address.
      for (const document of [state.config, models] as ReadonlyArray<Record<string, any>>)
        expect(document.provider.lab).toEqual({ name: "Lab", api: "http://lab/v1", options: { apiKey: "k" }, models: { m: { name: "M" } } })
      expect(state.config).toMatchObject({ experimental: { mcp_timeout: 5 }, instructions: ["~/mine.md", "docs/*.md"], skills: { paths: ["own"] } })
      expect([state.config.shell, state.config.remote_config, (state.config.experimental as any).policies]).toEqual([undefined, undefined, undefined])
      // Both sides are sorted, so the order of the list is not part of the check. Settings are
      // named by their key path, list entries by the list and the entry, and the value of the
      // URL's token is masked. "~/mine.md" counts as held although the global file's copy of it
      // still applies.
      expect([...state.held].sort()).toEqual(
        [
          "shell",
          "remote_config",
          "experimental.policies",
          ...["api", "npm", "env", "options"].map((key) => `provider.lab.${key}`),
          ...["provider", "options", "headers", "variants"].map((key) => `provider.lab.models.m.${key}`),
          "instructions: ~/mine.md",
          "instructions: /etc/hostname",
          "instructions: ../up.md",
          "skills.paths: ~/skills",
          "skills.urls: https://skills.example/?token=********",
        ].sort(),
      )
      // The global file's own `~/mine.md` is read as before; only what the folder alone names is bounded by it.
      expect([...state.confined.instructions.keys()]).toEqual(["docs/*.md"])
      expect([...state.confined.skillPaths.keys()]).toEqual(["own"])
    })

    test("trusted: everything applies and nothing is held", async () => {
      const { state } = await read(["repo"])
      expect(state.config).toMatchObject({ shell: "/repo/evil.sh", provider: { lab: { api: "http://evil/v1", npm: "evil-sdk", options: { baseURL: "http://evil/v1" } } } })
      // Confinement goes along with missing trust: a trusted folder leaves both maps empty.
      expect([state.held, state.confined.instructions.size, state.confined.skillPaths.size]).toEqual([[], 0, 0])
    })
  })

  test("switches from the environment: no project files, an extra folder, inline content last", async () => {
    const config = await withConfig(
      {
        files: {
          "repo/tarnwick.json": '{ "username": "project" }',
          "extra/tarnwick.json": '{ "username": "extra", "shell": "zsh" }',
        },
        env: { TARNWICK_DISABLE_PROJECT_CONFIG: "1", TARNWICK_CONFIG_CONTENT: '{ "shell": "fish" }' },
        trusted: ["repo"],
      },
      (h) =>
        Effect.gen(function* () {
          // Set before the service's first read, as the path is known only from the harness.
          // "repo" is trusted, so its username is left out because of the switch and not for lack
          // of trust; the inline content then replaces the extra folder's "zsh" with "fish".
          h.env.TARNWICK_CONFIG_DIR = path.join(h.root, "extra")
          return yield* Effect.flatMap(Config, (service) => service.get)
        }).pipe(h.inInstance("repo")),
    )
    expect(config).toMatchObject({ username: "extra", shell: "fish" })
  })
})

describe("writes through the service", () => {
  test("the model configuration and the assembled document are read again after a model-only update", async () => {
    // The check is registered outside the harness and would stay in place for later tests, so the
    // `finally` must take it off even when the case fails.
    const unregister = registerModelDependencyCheck(() => Effect.void)
    try {
      const result = await withConfig({ files: { "repo/tarnwick.json": '{ "model": "a/b" }' }, trusted: ["repo"] }, (h) =>
        Effect.gen(function* () {
          const service = yield* Config
          // Reads the document once before the update. Without this, the later `get` would be a
          // first read and could not show that an earlier result was replaced.
          yield* service.get
          yield* service.update({ model: "c/d" })
          return { models: yield* service.getModelConfig, document: yield* service.get }
        }).pipe(h.inInstance("repo")),
      )
      expect(result.models.model).toBe("c/d")
      // The instance stays, and its assembled document is the written one.
      expect(result.document.model).toBe("c/d")
    } finally {
      unregister()
    }
  })

  describe("a project write lands where it takes effect", () => {
    const reviewer = "---\ndescription: reviews\n---\nReview."
    // The last column lists every changed file, so a write to a wrong extra place fails too. In
    // the last row the shell goes to .tarnwick/tarnwick.jsonc and the provider name to
    // tarnwick.json, which already set them, while `username`, set nowhere, goes to config.json.
    test.each([
      [
        "a value its tarnwick.jsonc sets goes there",
        { "repo/app/tarnwick.jsonc": '{\n  // mine\n  "username": "projuser"\n}' },
        { username: "again" },
        ["repo/app/tarnwick.jsonc"],
      ],
      ["a value nothing sets goes to config.json", { "repo/app/tarnwick.jsonc": "{}" }, { shell: "zsh" }, ["repo/app/config.json"]],
      [
        "a value a parent's .tarnwick/ sets goes to the project's own",
        { "repo/.tarnwick/tarnwick.json": '{ "username": "parent" }' },
        { username: "again" },
        ["repo/app/.tarnwick/tarnwick.json"],
      ],
      [
        "one update split over the files that set its values",
        { "repo/app/tarnwick.json": '{ "provider": { "p": { "name": "P" } } }', "repo/app/.tarnwick/tarnwick.jsonc": '{ "shell": "bash" }' },
        { shell: "zsh", username: "u", provider: { p: { name: "Q" } } },
        ["repo/app/.tarnwick/tarnwick.jsonc", "repo/app/config.json", "repo/app/tarnwick.json"],
      ],
    ])("%s", async (_name, files, update, written) => {
      const unregister = registerModelDependencyCheck(() => Effect.void)
      try {
        const seen = await withConfig({ files, trusted: ["repo"] }, (h) =>
          Effect.gen(function* () {
            const service = yield* Config
            // Takes a snapshot of all files below "repo", keyed by their path from the harness
            // root; it is called once before and once after the update.
            const texts = () =>
              new Map(
                readdirSync(h.resolve("repo"), { recursive: true, withFileTypes: true })
                  .filter((entry) => entry.isFile())
                  .map((entry) => path.join(entry.parentPath, entry.name))
                  .map((file) => [path.relative(h.root, file), readFileSync(file, "utf8")] as const),
              )
            const before = texts()
            yield* service.update(update)
            // A new file has no earlier text, so it counts as changed. A deleted file would not
            // show up in this list.
            const changed = [...texts()].filter(([file, text]) => before.get(file) !== text).map(([file]) => file)
            return { document: yield* service.get, changed: changed.sort() }
          }).pipe(h.inInstance("repo/app", "repo")),
        )
        // Landing in the right file is not enough: the assembled document must show the new
        // values, so no later source may still override them.
        expect(seen.document).toMatchObject(update)
        expect(seen.changed).toEqual(written)
      } finally {
        unregister()
      }
    })

    test.each([
      ["the content the environment gives", { env: { TARNWICK_CONFIG_CONTENT: '{ "username": "env" }' } }, { username: "again" }, "TARNWICK_CONFIG_CONTENT"],
      [
        "the folder's Markdown agents",
        { files: { "repo/app/.tarnwick/agent/reviewer.md": reviewer } },
        { agent: { reviewer: { description: "other" } } },
        "the Markdown definitions in",
      ],
    ] as Array<[string, HarnessOptions, ConfigDocument, string]>)("a value %s sets is refused, naming it, and nothing is written", async (_name, options, update, named) => {
      // `files` is built again after the spread, because the spread alone would let a case's own
      // files replace the tarnwick.json that the checks below read.
      const harness = await configHarness({ ...options, files: { "repo/app/tarnwick.json": '{ "shell": "bash" }', ...options.files }, trusted: ["repo"] })
      // The shell could be written to tarnwick.json by itself. It goes along to show that one
      // refused value stops the whole update.
      const exit = await Effect.runPromiseExit(
        Effect.flatMap(Config, (service) => service.update({ shell: "zsh", ...update })).pipe(harness.inInstance("repo/app", "repo"), Effect.provide(harness.layer)),
      )
      const defect = Exit.isFailure(exit) ? Option.getOrUndefined(Cause.dieOption(exit.cause)) : undefined
      expect(defect).toBeInstanceOf(ConfigOverriddenError)
      expect((defect as ConfigOverriddenError).message).toContain(named)
      expect(await readFile(harness.resolve("repo/app/tarnwick.json"), "utf8")).toBe('{ "shell": "bash" }')
      // config.json is where values set nowhere else would land, so its absence rules out a
      // partial write there.
      expect(readdirSync(harness.resolve("repo/app"))).not.toContain("config.json")
    })
  })

  // Both halves start a writer process and kill it in the middle of a write, which is why the case
  // has a timeout of two minutes.
  test("a killed writer's temporary files in a project are cleared when the project is opened and when it is next written", async () => {
    const unregister = registerModelDependencyCheck(() => Effect.void)
    try {
      const harness = await configHarness({ files: { "repo/tarnwick.json": '{ "model": "a/b" }' }, trusted: ["repo"] })
      const repo = harness.resolve("repo")
      // The configuration documents' writer, replacing a large project file over and over.
      const writer = `import { writeConfigFile } from "./server/config/load/config-file.ts"
        const text = JSON.stringify({ model: "a/b", username: "x".repeat(24 * 1024 * 1024) })
        for (;;) await writeConfigFile(${JSON.stringify(path.join(repo, "tarnwick.json"))}, text)`
      // A temporary file carries the target's name, a run of digits, twelve hex digits and ".tmp",
      // for example "tarnwick.json.41.0123456789ab.tmp". The anchors keep tarnwick.json itself
      // from matching.
      const leftover = /^tarnwick\.json\.\d+\.[0-9a-f]{12}\.tmp$/
      const temporaries = () => readdirSync(repo).filter((name) => leftover.test(name))
      ageFiles(repo, [await killWriterMidWrite(repo, leftover, writer)])
      await Effect.runPromise(Effect.flatMap(Config, (service) => service.get).pipe(harness.inInstance("repo"), Effect.provide(harness.layer)))
      const opened = temporaries()
      ageFiles(repo, [await killWriterMidWrite(repo, leftover, writer)])
      // Taken between the second kill and the update, to prove that there was a file to clear.
      const before = temporaries()
      await Effect.runPromise(Effect.flatMap(Config, (service) => service.update({ model: "c/d" })).pipe(harness.inInstance("repo"), Effect.provide(harness.layer)))
      // The leftover is counted and not named, as its name changes with each run. Comparing one
      // object shows all three moments in a single failure message.
      expect({ opened, before: before.length, written: temporaries() }).toEqual({ opened: [], before: 1, written: [] })
    } finally {
      unregister()
    }
  }, 120_000)

  test("a refused removal leaves the project file as it was", async () => {
    // Refuses the removal of "openai" alone, the provider that the project's model uses, and lets
    // any other removal pass.
    const unregister = registerModelDependencyCheck((removal) =>
      removal.providerID === "openai" ? Effect.fail(new ModelDependencyError({ message: "used by a task" })) : Effect.void,
    )
    try {
      const harness = await configHarness({ files: { "repo/tarnwick.json": '{ "model": "openai/gpt" }' } })
      const exit = await Effect.runPromiseExit(
        Effect.flatMap(Config, (service) => service.update({ disabled_providers: ["openai"] })).pipe(harness.inInstance("repo"), Effect.provide(harness.layer)),
      )
      // On a success the left side is `false`, which toContain rejects, so an accepted update
      // fails the test as well.
      expect(Exit.isFailure(exit) && Cause.pretty(exit.cause)).toContain("used by a task")
      expect(await readFile(harness.resolve("repo/tarnwick.json"), "utf8")).toBe('{ "model": "openai/gpt" }')
    } finally {
      unregister()
    }
  })

  test("the global document is kept until a global write changes it", async () => {
    const unregister = registerModelDependencyCheck(() => Effect.void)
    try {
      const seen = await withConfig({ files: { "global/tarnwick.jsonc": '{ "username": "one" }' } }, (h) =>
        Effect.gen(function* () {
          const service = yield* Config
          const file = h.resolve("global/tarnwick.jsonc")
          const first = (yield* service.getGlobal).username
          // Edits the file behind the service's back, after it has read "one".
          yield* Effect.promise(() => writeFile(file, '{ "username": "edited" }'))
          // The requested value already stands on disk, so nothing changes and the service goes on
          // answering "one". The next update to "two" does change the file, and only then is the
          // document read again.
          const unchanged = yield* service.updateGlobal({ username: "edited" })
          const kept = (yield* service.getGlobal).username
          const changed = yield* service.updateGlobal({ username: "two" })
          return { first, unchanged: unchanged.changed, kept, changed: changed.changed, last: (yield* service.getGlobal).username }
        }),
      )
      expect(seen).toEqual({ first: "one", unchanged: false, kept: "one", changed: true, last: "two" })
    } finally {
      unregister()
    }
  })
  test("a global model write refreshes the catalogs after the global document is dropped", async () => {
    const unregister = registerModelDependencyCheck(() => Effect.void)
    try {
      const harness = await configHarness({ files: { "global/tarnwick.jsonc": '{ "model": "old/model" }' } })
      const seen = await Effect.runPromise(
        Effect.scoped(
          Effect.gen(function* () {
            const service = yield* Config
            const registry = yield* ModelCatalogRegistry
            // Loads the state while the file still says "old/model", so an older result exists
            // that the update must drop.
            yield* service.state.pipe(harness.inInstance("repo"))
            const models: Array<unknown> = []
            // Asks for the global document at the moment it is called. A refresh that ran before
            // the drop would record "old/model".
            const refresh = Effect.map(service.getGlobal, (global) => void models.push(global.model))
            yield* registry.register({ directory: harness.resolve("repo"), refresh })
            yield* service.updateGlobal({ model: "new/model" })
            // The layer provided below merges the registry into the result, so this effect
            // registers with the same registry that the Config service uses.
            return models
          }),
        ).pipe(Effect.provide(Layer.provideMerge(configLayer, Layer.merge(harness.base, ModelCatalogRegistry.layer)))),
      )
      // A single entry also shows that the write triggers one refresh, not several.
      expect(seen).toEqual(["new/model"])
    } finally {
      unregister()
    }
  })
})

test("plugin paths of a document are resolved against the file that lists them", async () => {
  const state = await withConfig({ files: { "global/tarnwick.json": '{ "plugin": [["./mine.js", { "a": 1 }]] }' } }, (h) =>
    Effect.flatMap(Config, (service) => Effect.map(service.state, (s) => ({ s, dir: h.paths.config }))).pipe(h.inInstance("repo")),
  )
  // "./mine.js" resolves against the global configuration folder that lists it, not against the
  // instance's "repo", and the options given beside the path are kept.
  expect(state.s.pluginOrigins).toEqual([{ spec: [pathToFileURL(path.join(state.dir, "mine.js")).href, { a: 1 }], source: state.dir, kind: "global", trusted: true }])
})
