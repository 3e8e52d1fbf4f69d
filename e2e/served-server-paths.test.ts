import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { type LLMVendorStandin, startLLMVendor } from "../testing/standins/llm-vendor/index.js"
import { startWebPages, type WebPagesStandin } from "../testing/standins/web-pages.js"
import {
  basic,
  buildServer,
  client,
  labConfig,
  notesProject,
  type Served,
  startServer,
  type UserFolders,
  userFolders,
  writeCachedCatalog,
} from "../testing/served/served-server.js"

// Paths of the built server that only the bundle could break or that a user
// meets before any conversation: the web fetch tool's HTTP client, what HEAD
// answers, the provider plugins' edits of a provider the user configured, a
// misspelt configuration folder, the events its streams carry, and a runtime
// flag that the start refuses.

const STANDIN_LSP = NodePath.resolve(import.meta.dirname, "../testing/standins/lsp-server.mjs")

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let pages: WebPagesStandin
let folders: UserFolders
let project: string
let served: Served
let api: ReturnType<typeof client>

beforeAll(async () => {
  ;[build, vendor, pages] = await Promise.all([buildServer(), startLLMVendor(), startWebPages()])
  folders = userFolders(
    labConfig(vendor.url, {
      permission: { edit: "allow", webfetch: "allow" },
      provider: {
        // Named only here, with the package the catalog's router provider uses.
        router: { npm: "@openrouter/ai-sdk-provider", api: `${vendor.url}/router/v1`, options: { apiKey: "sk-router" }, models: { m: {} } },
      },
      lsp: { standin: { command: [process.execPath, STANDIN_LSP], extensions: [".foo"] } },
    }),
  )
  // As the README shows them: web fetch may reach this machine's own sites; "yes" is a switch the flag record accepts.
  Object.assign(folders.env, { TARNWICK_WEBFETCH_ALLOW_PRIVATE_NETWORK: "1", TARNWICK_ENABLE_EXPERIMENTAL_MODELS: "yes" })
  // The one model here is an alpha called "large-preview". The runtime flag test asks for "large"
  // and expects this name as the suggestion.
  writeCachedCatalog(folders, {
    acme: {
      id: "acme",
      name: "Acme",
      env: [],
      npm: "@ai-sdk/openai-compatible",
      api: `${vendor.url}/v1`,
      models: { "large-preview": { id: "large-preview", name: "Large preview", status: "alpha", limit: { context: 100_000, output: 4_000 } } },
    },
  })
  project = notesProject(folders)
  served = await startServer(build.entry, folders, project)
  api = client(served.url, project)
}, 240_000)

afterAll(async () => {
  await served?.stop()
  await Promise.all([vendor?.close(), pages?.close()])
  build?.remove()
})

/** The entries of a list in braces, trimmed. */
const entries = (list: string) =>
  list
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean)

const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })

/** Runs one first-generation turn whose steps each call the tools given, then answers; returns the stored tool parts. */
const turn = async (...steps: ReadonlyArray<ReadonlyArray<ReturnType<typeof call>>>) => {
  // A turn asks the model once per step and once more for the closing text, so n steps need n + 1
  // replies in order. turn([a], [b]) queues a call of a, a call of b, and "Done.".
  vendor.enqueue(OPENAI_CHAT_PATH, ...steps.map((calls) => openaiChatStream({ toolCalls: [...calls], finishReason: "tool_calls" })), openaiChatStream({ text: ["Done."] }))
  vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Tools"] }))
  const sessionID = (await api.post("/session", {})).json.id as string
  // The messages are read straight after this answer, so the route has to be the one that replies
  // when the turn is over, not one that merely accepts the prompt.
  const answered = await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Use the tools" }] })
  expect(answered.status).toBe(200)
  const messages = (await api.get(`/session/${sessionID}/message`)).json as Array<{ parts: Array<any> }>
  // The steps of a turn may be spread over several messages, so the parts are flattened first. The
  // result keeps the order of the messages.
  return messages.flatMap((message) => message.parts).filter((part) => part.type === "tool")
}

describe("the web fetch tool in the bundle", () => {
  it("reads a page of a site on this machine once private addresses are allowed", async () => {
    const [part] = await turn([call("c1", "webfetch", { url: `${pages.url}/article`, format: "markdown" })])
    // The error is checked before the status so that a broken import shows its own text on
    // failure. A part without an error counts as an empty string, because toMatch needs a string.
    expect(part?.state.error ?? "").not.toMatch(/TypeError|is not a (constructor|function)/)
    expect(part?.state).toMatchObject({ status: "completed" })
    expect(part.state.output).toContain("Field notes")
    expect(pages.requests.some((request) => request.path === "/article")).toBe(true)
  }, 60_000)

  it("takes every named member of a chunk it imports on first use from that chunk's exports", () => {
    // `import("undici")` of a CommonJS package becomes a chunk whose only export is the default.
    const root = NodePath.dirname(NodePath.dirname(build.entry))
    // Export names by absolute file path. Several files may import the same chunk, which is then
    // read and parsed once.
    const exportsOf = new Map<string, Set<string>>()
    const exported = (file: string) => {
      const known = exportsOf.get(file)
      if (known !== undefined) return known
      const source = NodeFs.readFileSync(file, "utf8")
      const names = new Set<string>()
      // The name after "as" is the one importers see: `export { x as default, y }` gives "default"
      // and "y".
      for (const [, list] of source.matchAll(/^export\s*\{([^}]*)\}/gm)) for (const entry of entries(list!)) names.add(entry.split(/\s+as\s+/).pop()!)
      if (/^export default /m.test(source)) names.add("default")
      exportsOf.set(file, names)
      return names
    }
    // This matches relative specifiers only, so imports of packages and of Node's own modules are
    // left out. String.raw keeps the backslashes for the regular expressions built from it.
    const chunk = String.raw`import\("(\.\.?\/[^"]+)"\)`
    // The shapes the bundle gives a named use: destructured from an awaited import or in `.then`, a member of the
    // awaited import, and `[{ a }, { b }] = await Promise.all([import(…), import(…)])`.
    const single = [
      { pattern: new RegExp(String.raw`\{([^{}]*)\}\s*=\s*(?:await\s+|yield\*\s*\w+\(\(\)\s*=>\s*)${chunk}`, "g"), names: 1, specifier: 2 },
      { pattern: new RegExp(String.raw`${chunk}\.then\(\(\{([^{}]*)\}\)`, "g"), names: 2, specifier: 1 },
      { pattern: new RegExp(String.raw`\(await ${chunk}\)\.(\w+)`, "g"), names: 2, specifier: 1 },
    ]
    const together = new RegExp(String.raw`\[((?:\s*\{[^{}]*\}\s*,?)+)\]\s*=\s*await\s+Promise\.all\(\[([^\]]*)\]\)`, "g")
    const lost: Array<string> = []
    for (const file of NodeFs.readdirSync(root, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".js"))) {
      const path = NodePath.join(root, file)
      const source = NodeFs.readFileSync(path, "utf8")
      const uses: Array<readonly [specifier: string, names: string]> = []
      for (const shape of single) for (const found of source.matchAll(shape.pattern)) uses.push([found[shape.specifier]!, found[shape.names]!])
      for (const found of source.matchAll(together)) {
        // Lists and imports are paired by position: `[{ a }, { b }] = await
        // Promise.all([import("./x.js"), import("./y.js")])` looks for a in x.js and b in y.js. An
        // import without a list asks for no names.
        const lists = [...found[1]!.matchAll(/\{([^{}]*)\}/g)].map((list) => list[1]!)
        ;[...found[2]!.matchAll(new RegExp(chunk, "g"))].forEach((specifier, index) => uses.push([specifier[1]!, lists[index] ?? ""]))
      }
      for (const [specifier, names] of uses) {
        // A specifier is relative to the file that contains it, not to the bundle's root.
        const have = exported(NodePath.resolve(NodePath.dirname(path), specifier))
        // In a destructured `a: b` the exported name is a and b is just the local one, so the part
        // before the colon is looked up.
        for (const name of entries(names).map((entry) => entry.split(":")[0]!.trim()))
          if (!have.has(name)) lost.push(`${file}: ${name} from ${specifier} (exports ${[...have].join(", ")})`)
      }
    }
    // Comparing with an empty list makes a failure print every lost name with its file and the
    // exports that were found.
    expect(lost).toEqual([])
  })
})

describe("HEAD", () => {
  it.each(["/global/health", "/session", "/config", "/doc"])("answers %s with the GET's status and headers and no body", async (path) => {
    const target = api.address(path)
    const headers = { authorization: basic("e2e-pw") }
    const head = await fetch(target, { method: "HEAD", headers })
    // The GET follows directly and serves as the measure for the HEAD. Both must describe the same
    // content, so nothing may change the sessions or the configuration between them.
    const get = await fetch(target, { headers })
    const body = await get.arrayBuffer()
    expect(head.status).toBe(200)
    expect(head.status).toBe(get.status)
    expect(head.headers.get("content-type")).toBe(get.headers.get("content-type"))
    expect(head.headers.get("content-type")).toContain("application/json")
    // A HEAD has to announce the size of the body it leaves out, counted in bytes as received by
    // the GET.
    expect(head.headers.get("content-length")).toBe(String(body.byteLength))
    expect((await head.arrayBuffer()).byteLength).toBe(0)
  })

  it("answers an event stream's head and ends it", async () => {
    // An event stream stays open by nature. The time limit turns a HEAD that is never ended into a
    // failure after ten seconds.
    const head = await fetch(api.address("/event"), { method: "HEAD", headers: { authorization: basic("e2e-pw") }, signal: AbortSignal.timeout(10_000) })
    expect(head.status).toBe(200)
    expect(head.headers.get("content-type")).toContain("text/event-stream")
    expect((await head.arrayBuffer()).byteLength).toBe(0)
  })
})

describe("a provider named only in the user's configuration", () => {
  it("gets the edits of the provider plugin of its package", async () => {
    const router = await api.get("/api/provider/router")
    expect(router.status).toBe(200)
    // Header values are answered masked, as every provider record's secrets are; the next case sees them sent.
    expect(Object.keys(router.json.data.request.headers)).toEqual(expect.arrayContaining(["HTTP-Referer", "X-Title"]))
  })

  it("sends them with a second-generation turn on it", async () => {
    const path = "/router/v1/chat/completions"
    // The router provider has its own base path at the vendor, so its requests and replies cannot
    // mix with those of the other providers.
    vendor.enqueue(path, openaiChatStream({ text: ["Routed."] }))
    const sessionID = (await api.post("/session", {})).json.id as string
    expect((await api.post(`/api/session/${sessionID}/model`, { model: { providerID: "router", id: "m" } })).status).toBe(204)
    expect((await api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "Hello" } })).status).toBe(202)
    // The prompt route answers 202 before the turn has run, so the request to the vendor has to be
    // polled for.
    await expect.poll(() => vendor.requests.some((request) => request.path === path), { timeout: 20_000 }).toBe(true)
    // Node lowercases the names of received headers, which is why "HTTP-Referer" from the case
    // above appears here as "http-referer".
    expect(vendor.requests.find((request) => request.path === path)!.headers).toMatchObject({ "http-referer": expect.any(String), "x-title": "tarnwick" })
  })
})

describe("configuration folders", () => {
  // Makes a separate project folder beside the suite's own, with the given subfolders in its
  // configuration folder. The parameter's underscore keeps it from hiding the outer `folders`,
  // which the function also needs.
  const projectWith = (name: string, folders_: ReadonlyArray<string>) => {
    const folder = NodePath.join(folders.root, name)
    for (const sub of folders_) NodeFs.mkdirSync(NodePath.join(folder, ".tarnwick", sub), { recursive: true })
    return folder
  }

  it("names a misspelt subfolder and what it should be called", async () => {
    const typo = projectWith("typo", ["comands"])
    NodeFs.writeFileSync(NodePath.join(typo, ".tarnwick", "comands", "hello.md"), "Say hello")
    // The directory in the query selects the project for this request, so the running server can
    // meet a faulty configuration without a restart.
    const answer = await api.get(`/config?directory=${encodeURIComponent(typo)}`)
    expect(answer.status).toBe(400)
    expect(answer.json).toEqual({
      name: "ConfigDirectoryTypoError",
      data: { path: NodePath.join(typo, ".tarnwick", "comands"), dir: "comands", suggestion: "commands" },
    })
  })

  it("still lists and searches such a folder through its file routes, after a route that needs its configuration has failed", async () => {
    const typo = projectWith("typo-listed", ["agnets"])
    NodeFs.mkdirSync(NodePath.join(typo, "src"))
    // The escaped brackets spell the query key location[directory], which these routes use where
    // /config takes a plain directory.
    const at = (route: string, query = "") => api.get(`${route}?location%5Bdirectory%5D=${encodeURIComponent(typo)}${query}`)
    // This failure has to come first, because the point is that the file routes still answer for a
    // folder whose configuration has just been refused.
    expect((await at("/api/provider")).json.name).toBe("ConfigDirectoryTypoError")
    const listed = await at("/api/fs/list")
    // Status and data are compared together, so a refusal shows up as such instead of as a missing
    // list.
    expect([listed.status, listed.json.data]).toEqual([
      200,
      [
        { path: ".tarnwick", type: "directory" },
        { path: "src", type: "directory" },
      ],
    ])
    expect((await at("/api/fs/find", "&query=src&type=directory&limit=5")).status).toBe(200)
  })

  it("leaves the other folders people keep there alone", async () => {
    // "commands" is the correct name, and "comments" is two letters away from it where the refused
    // "comands" is one. Neither that nor the unrelated folders may be reported as a slip.
    const kept = projectWith("kept", ["node_modules", "plans", "commands", "models", "comments"])
    expect((await api.get(`/config?directory=${encodeURIComponent(kept)}`)).status).toBe(200)
  })
})

describe("the events the streams carry", () => {
  it("are all described in the API document, those of the file tools and the language server among them", async () => {
    // The stream is opened before the turn starts, as events published earlier could be missed.
    const events = await api.events()
    try {
      const file = NodePath.join(project, "sample.foo")
      const tools = await turn([call("w1", "write", { filePath: file, content: "one\n" })], [call("e1", "edit", { filePath: file, oldString: "one", newString: "two" })])
      expect(tools.map((part) => [part.tool, part.state.status, part.state.error])).toEqual([
        ["write", "completed", undefined],
        ["edit", "completed", undefined],
      ])
      // Both events must have arrived before the stream is closed, or the list checked below might
      // lack them.
      await events.waitFor((event) => event.type === "lsp.updated")
      await events.waitFor((event) => event.type === "session.idle")
    } finally {
      events.close()
    }
    const document = (await api.get("/doc")).json
    // Each member of the document's event union names its type as the one value of its `type`.
    const schemas = document.components.schemas as Record<string, { properties: { type: { enum: Array<string> } } }>
    // The union's members are references, and the last segment of each is the key of its schema.
    // The type names found there are gathered in one set.
    const described = new Set(
      (schemas.Event as unknown as { anyOf: Array<{ $ref: string }> }).anyOf.flatMap((member) => schemas[member.$ref.split("/").pop()!]!.properties.type.enum),
    )
    const published = new Set(events.received.map((event) => event.type))
    // This makes sure that the watcher's event is among those checked. An event type that did not
    // occur in this run is not covered by the comparison below.
    expect(published).toContain("file.watcher.updated")
    expect([...published].filter((type) => !described.has(type))).toEqual([])
  }, 60_000)
})

describe("runtime flags", () => {
  it("a switch that the flag record accepts is read the same where it is read directly", async () => {
    // Alpha models are suggested only with experimental models switched on.
    const sessionID = (await api.post("/session", {})).json.id as string
    // No model is called "large", so the answer has to name a near match. The only candidate is an
    // alpha one, which appears just if the switch value "yes" was taken as on.
    const answer = await api.post(`/session/${sessionID}/message`, { model: { providerID: "acme", modelID: "large" }, parts: [{ type: "text", text: "hi" }] })
    expect(JSON.stringify(answer.json)).toContain("large-preview")
  })

  it("a bad one stops the start before it says it listens", async () => {
    // The environment is put together by hand, so flags set in the surrounding shell do not leak
    // in. The bad flag comes after the shared ones and would override an equal key.
    const child = spawn(process.execPath, [build.entry, "serve"], {
      cwd: project,
      env: { PATH: process.env.PATH ?? "", ...folders.env, TARNWICK_EXPERIMENTAL_NATIVE_LLM: "maybe" },
      stdio: ["ignore", "pipe", "pipe"],
    })
    // Both streams go into one string, so the checks hold whichever of them carries the message.
    let output = ""
    child.stdout.on("data", (chunk: Buffer) => (output += chunk))
    child.stderr.on("data", (chunk: Buffer) => (output += chunk))
    // The code is null when a signal ended the process, which fails the check for 1. A server that
    // started after all would not exit, and the test would run into its time limit.
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve))
    expect(code).toBe(1)
    expect(output).toContain('Invalid data at TARNWICK_EXPERIMENTAL_NATIVE_LLM: "Expected a boolean value but received maybe"')
    expect(output).not.toContain("listening on")
  }, 60_000)
})
