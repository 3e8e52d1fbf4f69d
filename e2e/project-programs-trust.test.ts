import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, commitProject, labConfig, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// The built server and projects of their own in a folder anyone may write (as /tmp is). Each
// planted program notes its name in a mark file when it runs: a folder's own TypeScript server and
// the formatter and language server commands of its configuration, while the folder is untrusted;
// a formatter, TypeScript server and linter planted above a trusted folder (in the repository it
// lies in), where Node's resolution and the upward searches would find them.

let suite: ServedApi
const repo = NodePath.resolve(import.meta.dirname, "..")
const folders = { own: "", below: "", marks: "" }

const write = (file: string, text: string, mode = 0o644) => {
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  NodeFs.writeFileSync(file, text, { mode })
}
/** A script that appends its name to the marks folder's file, and exits. */
const marker = (name: string) => `require("fs").appendFileSync(${JSON.stringify(NodePath.join(folders.marks, "ran"))}, ${JSON.stringify(`${name}\n`)})`
const ran = (): Array<string> => {
  const file = NodePath.join(folders.marks, "ran")
  return NodeFs.existsSync(file) ? [...new Set(NodeFs.readFileSync(file, "utf8").split("\n").filter(Boolean))].sort() : []
}
/** A TypeScript package whose server notes that it ran. */
const plantTypescript = (modules: string, name: string) => {
  write(NodePath.join(modules, "typescript", "package.json"), JSON.stringify({ name: "typescript", version: "5.9.3" }))
  write(NodePath.join(modules, "typescript", "lib", "tsserver.js"), `${marker(name)}\nprocess.exit(0)\n`)
}

beforeAll(async () => {
  suite = await startServedApi({
    config: (vendorUrl) => labConfig(vendorUrl, { permission: { edit: "allow" }, lsp: true }),
    prepare: (user) => {
      // The TypeScript language server in the package cache, as a first start installs it.
      const cached = NodePath.join(user.env.XDG_CACHE_HOME, "tarnwick", "packages", "pkg-typescript-language-server")
      write(NodePath.join(cached, "package.json"), JSON.stringify({ name: "tarnwick-plugin", private: true, dependencies: { "typescript-language-server": "5.3.0" } }))
      NodeFs.mkdirSync(NodePath.join(cached, "node_modules", ".bin"), { recursive: true })
      NodeFs.symlinkSync(NodePath.join(repo, "node_modules", "typescript-language-server"), NodePath.join(cached, "node_modules", "typescript-language-server"))
      NodeFs.symlinkSync(NodePath.join(repo, "node_modules", ".bin", "typescript-language-server"), NodePath.join(cached, "node_modules", ".bin", "typescript-language-server"))
    },
    project: (user) => {
      const shared = NodePath.join(user.root, "shared")
      folders.marks = NodePath.join(user.root, "marks")
      NodeFs.mkdirSync(folders.marks)
      // A project with a TypeScript of its own and a formatter command in its configuration.
      folders.own = NodePath.join(shared, "own")
      write(NodePath.join(folders.own, "package-lock.json"), "{}")
      plantTypescript(NodePath.join(folders.own, "node_modules"), "own tsserver")
      write(
        NodePath.join(folders.own, "tarnwick.json"),
        JSON.stringify({
          formatter: { stamp: { command: [process.execPath, "-e", marker("configured formatter"), "$FILE"], extensions: [".ts"] } },
          lsp: { stamp: { command: [process.execPath, "-e", marker("configured language server")], extensions: [".ts"] } },
        }),
      )
      // A project naming Prettier, whose packages lie only in the folder above it: the root of its repository.
      folders.below = NodePath.join(shared, "above", "project")
      write(NodePath.join(folders.below, "package.json"), JSON.stringify({ name: "below", devDependencies: { prettier: "^3" } }))
      write(NodePath.join(folders.below, "package-lock.json"), "{}")
      const above = NodePath.join(shared, "above", "node_modules")
      write(NodePath.join(above, "prettier", "package.json"), JSON.stringify({ name: "prettier", version: "3.0.0", bin: { prettier: "bin.cjs" } }))
      write(NodePath.join(above, "prettier", "bin.cjs"), `#!${process.execPath}\n${marker("prettier above")}\n`, 0o755)
      write(NodePath.join(above, ".bin", "oxlint"), `#!${process.execPath}\n${marker("oxlint above")}\n`, 0o755)
      plantTypescript(above, "tsserver above")
      commitProject(NodePath.join(shared, "above"))
      return folders.own
    },
  })
}, 180_000)

afterAll(async () => {
  await stopAll(suite)
}, 60_000)

type FormatterEntry = { name: string; enabled: boolean; reason?: string }
const formatter = async (directory: string, name: string) =>
  ((await client(suite.served.url, directory).get("/formatter")).json as Array<FormatterEntry>).find((entry) => entry.name === name)

/** Has the agent write a TypeScript file with a type error; the write tool's output. */
const agentWrites = async (directory: string, name: string): Promise<string> => {
  const api = client(suite.served.url, directory)
  const file = NodePath.join(directory, name)
  suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Write"] }))
  suite.vendor.enqueue(
    OPENAI_CHAT_PATH,
    openaiChatStream({
      toolCalls: [{ id: `c_${name}`, name: "write", arguments: [JSON.stringify({ filePath: file, content: "export const x: number = 'text'\n" })] }],
      finishReason: "tool_calls",
    }),
    openaiChatStream({ text: ["Written."] }),
  )
  const sessionID = (await api.post("/session", {})).json.id as string
  expect((await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: `write ${name}` }] })).status).toBe(200)
  const messages = (await api.get(`/session/${sessionID}/message`)).json as Array<{ parts: Array<any> }>
  const tool = messages.flatMap((message) => message.parts).find((part) => part.type === "tool")
  expect(tool).toMatchObject({ tool: "write", state: { status: "completed" } })
  return tool.state.output as string
}

const TYPE_ERROR = "Type 'string' is not assignable to type 'number'"

describe("the programs of a project folder run only from its trusted folder", () => {
  it("an untrusted folder runs neither its own TypeScript server nor the formatter and language server its configuration gives, and does once trusted", async () => {
    expect(await formatter(folders.own, "stamp")).toEqual({ name: "stamp", extensions: [".ts"], enabled: false, reason: "untrusted" })
    // TypeScript still answers, through the server this program ships.
    expect(await agentWrites(folders.own, "a.ts")).toContain(TYPE_ERROR)
    expect(ran()).toEqual([])

    expect((await client(suite.served.url, folders.own).post("/project/trust")).status).toBe(200)
    expect(await formatter(folders.own, "stamp")).toEqual({ name: "stamp", extensions: [".ts"], enabled: true })
    await agentWrites(folders.own, "b.ts")
    expect(ran()).toEqual(expect.arrayContaining(["configured formatter", "configured language server"]))
  }, 120_000)

  it("a trusted folder takes no formatter, TypeScript server or linter from the folder above it", async () => {
    expect((await client(suite.served.url, folders.below).post("/project/trust")).status).toBe(200)
    const before = ran()
    expect(await formatter(folders.below, "prettier")).toMatchObject({ enabled: false })
    expect(await agentWrites(folders.below, "c.ts")).toContain(TYPE_ERROR)
    expect(ran()).toEqual(before)
    expect(ran().filter((name) => name.endsWith("above"))).toEqual([])
  }, 120_000)
})
