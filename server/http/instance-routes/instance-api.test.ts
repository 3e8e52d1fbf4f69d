/*
 * Drives the instance, configuration, project and copy-name routes over HTTP against one harness
 * server, whose configuration points at a local model vendor that replays queued answers. The
 * server, two folders (`plain` without a repository, `repo` with one) and the recorded warnings
 * are shared by all tests. The tests depend on their order: `plain` has to be outside any
 * repository when its paths are checked, and a later test creates a repository there.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Logger } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { git, makeRepo } from "../../../testing/git-fixture.js"
import { type LLMVendorStandin, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { openaiChatStream, openaiError } from "../../../testing/standins/llm-vendor/openai-chat.js"
import { json, type RouteHarness, startRouteHarness } from "../../../testing/server/route-harness.js"
import { waitFor as until } from "../../../testing/wait-until.js"

/**
 * A random slug is exactly two lower-case words. A three-word name such as "brave-new-quantum"
 * does not match, so the pattern tells the fallback from that model answer.
 */
const SLUG = /^[a-z]+-[a-z]+$/

describe("instance, configuration and project routes", () => {
  let server: RouteHarness
  let vendor: LLMVendorStandin
  let plain: string
  let repo: string
  const warnings: Array<{ message: string; annotations: Record<string, unknown> }> = []
  // Adds the folder to a route: "/vcs" gets `?directory=`, while "/vcs/diff?context=0" already has
  // a query and gets `&directory=`. Encoding keeps slashes and other special characters of the
  // path inside the one parameter.
  const at = (path: string, directory: string) => `${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(directory)}`

  beforeAll(async () => {
    // Has to be up before the harness starts, because `prepare` writes its URL into the
    // configuration.
    vendor = await startLLMVendor()
    const recorder = Logger.replace(
      Logger.defaultLogger,
      Logger.make(({ message, logLevel, annotations }) => {
        // A logged message may be one value or a list; wrapping and flattening gives both the same
        // joined text. Annotations are kept because the last test looks for the project's id in
        // them.
        if (logLevel._tag === "Warning") warnings.push({ message: [message].flat().join(" "), annotations: Object.fromEntries(annotations) as Record<string, unknown> })
      }),
    )
    server = await startRouteHarness({
      around: recorder,
      // Fills the harness's root with the two folders and the global configuration. There
      // `local/m` names provider `local` and its model `m`, both defined beside it, so requests to
      // the default model go to the vendor.
      prepare: (root) => {
        plain = NodePath.join(root, "plain")
        NodeFs.mkdirSync(plain)
        repo = makeRepo(NodePath.join(root, "repo"), { "a.txt": "one\ntwo\nthree\n" })
        const configDir = NodePath.join(root, "config", "tarnwick")
        NodeFs.mkdirSync(configDir, { recursive: true })
        NodeFs.writeFileSync(
          NodePath.join(configDir, "tarnwick.json"),
          JSON.stringify({
            model: "local/m",
            provider: { local: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/v1`, options: { apiKey: "sk-local" }, models: { m: {} } } },
          }),
        )
      },
    })
  })
  afterAll(async () => {
    await server.close()
    await vendor.close()
  })

  it("writes a configuration change to the instance's files and answers the body as received", async () => {
    // The two patches land in different files of the folder: `share` in config.json, a `provider`
    // entry in tarnwick.json. Each answer holds only the patch, not the merged configuration.
    const share = await server.fetch(at("/config", plain), json({ share: "disabled" }, { method: "PATCH" }))
    expect(share.status).toBe(200)
    expect(await share.json()).toEqual({ share: "disabled" })
    expect(JSON.parse(NodeFs.readFileSync(NodePath.join(plain, "config.json"), "utf8"))).toMatchObject({ share: "disabled" })

    const models = await server.fetch(at("/config", plain), json({ provider: { local: { name: "Local" } } }, { method: "PATCH" }))
    expect(await models.json()).toEqual({ provider: { local: { name: "Local" } } })
    expect(JSON.parse(NodeFs.readFileSync(NodePath.join(plain, "tarnwick.json"), "utf8"))).toMatchObject({ provider: { local: { name: "Local" } } })

    expect(await (await server.fetch(at("/config", plain))).json()).toMatchObject({ share: "disabled", provider: { local: { name: "Local" } } })
    const providers = (await (await server.fetch(at("/config/providers", plain))).json()) as { providers: Array<{ id: string }>; default: object }
    expect(providers.providers.map((provider) => provider.id)).toContain("local")
    expect(providers.default).toMatchObject({ local: "m" })
    expect((await server.fetch(at("/config", plain), json({ share: 5 }, { method: "PATCH" }))).status).toBe(400)
  })

  it("answers the instance's paths and its commands, agents, skills, language servers and formatters", async () => {
    expect(await (await server.fetch(at("/path", plain))).json()).toEqual({
      home: server.root,
      state: expect.stringContaining(server.root),
      config: NodePath.join(server.root, "config", "tarnwick"),
      // A folder outside any repository belongs to the global project, whose work tree is the root.
      worktree: "/",
      directory: plain,
    })
    const agents = (await (await server.fetch(at("/agent", plain))).json()) as Array<{ name: string }>
    expect(agents.map((agent) => agent.name)).toEqual(expect.arrayContaining(["build", "plan"]))
    for (const path of ["/command", "/skill", "/lsp", "/formatter"]) {
      const answer = await server.fetch(at(path, plain))
      // The path is put into both sides so that a failure shows which route broke.
      expect({ path, status: answer.status, list: Array.isArray(await answer.json()) }).toEqual({ path, status: 200, list: true })
    }
    expect(await (await server.fetch(at("/instance/dispose", plain), { method: "POST" })).json()).toBe(true)
  })

  it("reports branch, status and diffs of the work tree; a negative context is refused", async () => {
    // One changed line in a tracked file and one untracked file: the status lists both, the diff
    // only the first.
    NodeFs.writeFileSync(NodePath.join(repo, "a.txt"), "one\nTWO\nthree\n")
    NodeFs.writeFileSync(NodePath.join(repo, "new.txt"), "fresh\n")
    expect(await (await server.fetch(at("/vcs", repo))).json()).toEqual({ branch: "main", default_branch: "main" })
    expect(await (await server.fetch(at("/vcs/status", repo))).json()).toEqual([
      { path: "a.txt", status: "modified" },
      { path: "new.txt", status: "untracked" },
    ])
    expect((await server.fetch(at("/vcs/diff?context=-1", repo))).status).toBe(400)
    const diff = (await (await server.fetch(at("/vcs/diff?context=0", repo))).json()) as Array<{ file: string; patch: string }>
    // toMatchObject compares array lengths, so this also proves that the untracked new.txt is left
    // out.
    expect(diff).toMatchObject([{ file: "a.txt", additions: 1, deletions: 1 }])
    expect(diff[0]!.patch).toMatch(/@@ -2 \+2 @@.*\n-two\n\+TWO\n$/)
    const raw = await server.fetch(at("/vcs/diff/raw", repo))
    expect(await raw.text()).toContain("+TWO")
    // The project's own text, served inert like its files.
    expect([raw.headers.get("content-security-policy"), raw.headers.get("x-content-type-options")]).toEqual(["sandbox; default-src 'none'", "nosniff"])

    const bad = await server.fetch(at("/vcs/apply", repo), json({ patch: "--- a/none.txt\n+++ b/none.txt\n@@ -1 +1 @@\n-x\n+y\n" }))
    expect(bad.status).toBe(400)
    expect(await bad.json()).toMatchObject({ name: "VcsApplyError", data: { message: "The patch does not apply" } })
    // Restores a.txt for the tests that follow; new.txt stays in the folder.
    git(repo, "checkout", "--", "a.txt")
  })

  it("creates a repository, reloads the instance for the new project and updates only known projects", async () => {
    const init = await server.fetch(at("/project/git/init", plain), { method: "POST" })
    expect(init.status).toBe(200)
    // The new repository has no commit to take an id from, so the project stays `global` although
    // its work tree is now the folder.
    expect(await init.json()).toMatchObject({ id: "global", vcs: "git", worktree: plain })
    expect(NodeFs.existsSync(NodePath.join(plain, ".git"))).toBe(true)
    // The reload runs once the answer is out: the previous instance settles, is disposed, then announced.
    await until(() => server.global.some((message) => message.directory === plain && message.payload.type === "server.instance.disposed"))
    expect(server.global).toContainEqual(expect.objectContaining({ directory: plain, payload: { type: "server.instance.disposed", properties: { directory: plain } } }))

    // Counts the disposals announced for `repo` alone; the one just seen for `plain` does not
    // enter.
    const reloads = () => server.global.filter((message) => message.directory === repo && message.payload.type === "server.instance.disposed").length
    const committed = (await (await server.fetch(at("/project/git/init", repo), { method: "POST" })).json()) as { id: string }
    expect(committed).toMatchObject({ vcs: "git", worktree: repo })
    // The project's id is the hash of the repository's root commit, the one without parents.
    expect(committed.id).toBe(git(repo, "rev-list", "--max-parents=0", "HEAD").trim())
    // The instance was loaded for the repository's project from the start: initialising changes nothing and reloads nothing.
    expect(reloads()).toBe(0)
    expect(await (await server.fetch(at("/project/current", repo))).json()).toMatchObject({ id: committed.id, vcs: "git" })
    expect(await (await server.fetch(at("/project/git/init", repo), { method: "POST" })).json()).toMatchObject({ id: committed.id })
    expect(reloads()).toBe(0)

    const named = await server.fetch(at(`/project/${committed.id}`, repo), json({ name: "Lab", icon: { color: "blue" } }, { method: "PATCH" }))
    expect(await named.json()).toMatchObject({ id: committed.id, name: "Lab", icon: { color: "blue" } })
    const cleared = await server.fetch(at(`/project/${committed.id}`, repo), json({ name: "", icon: { color: "" } }, { method: "PATCH" }))
    const body = (await cleared.json()) as Record<string, unknown>
    expect(body.name).toBeUndefined()
    expect(body.icon).toBeUndefined()
    expect(((await (await server.fetch(at("/project", repo))).json()) as Array<{ id: string }>).map((project) => project.id)).toContain(committed.id)

    const missing = await server.fetch(at("/project/prj_missing", repo), json({ name: "x" }, { method: "PATCH" }))
    expect(missing.status).toBe(404)
    expect(await missing.json()).toEqual({ _tag: "ProjectNotFoundError", projectID: "prj_missing", message: "Project not found: prj_missing" })
  })

  it("names a project copy from the model's first three words, or a random slug without a model answer", async () => {
    const generate = async (context: string) => {
      const answer = await server.fetch(at("/experimental/project/p1/copy/generate-name", plain), json({ context }))
      expect(answer.status).toBe(200)
      return ((await answer.json()) as { name: string }).name
    }
    const before = vendor.requests.length
    expect(await generate("   ")).toMatch(SLUG)
    // A blank context is settled without a model request, so the vendor's count stays the same.
    expect(vendor.requests.length).toBe(before)

    // The first three words are spread over two chunks, so the name comes out right only if the
    // chunks are joined before the cut.
    vendor.enqueue("/v1/chat/completions", openaiChatStream({ text: ["Brave New ", "Quantum Folding Engine"] }))
    expect(await generate("fold proteins")).toBe("brave-new-quantum")
    // The body is compared as JSON text, where the newline between prompt and task is written as a
    // backslash and an n, hence the doubled backslash.
    expect(JSON.stringify(vendor.requests.at(-1)!.body)).toContain("Generate a short 2-3 word name that describes this task:\\nfold proteins")

    vendor.enqueue("/v1/chat/completions", openaiChatStream({ text: ["   "] }))
    expect(await generate("anything")).toMatch(SLUG)

    const failing = openaiError(400, "bad request")
    // Queued three times, enough for a first try and two retries, so the outcome is the same
    // whether or not this error is retried.
    vendor.enqueue("/v1/chat/completions", failing, failing, failing)
    expect(await generate("anything")).toMatch(SLUG)
    // Comparing with a list of one also shows that the blank answer before it logged no such
    // warning: only the failed request goes through the path that catches and logs.
    expect(warnings.filter((line) => line.message === "project copy name generation failed")).toEqual([
      expect.objectContaining({ annotations: expect.objectContaining({ projectID: "p1" }) }),
    ])
  })
})
