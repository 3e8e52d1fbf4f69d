/*
 * Runs agents and a plugin, set up through configuration files, in a real server whose model
 * replies are scripted. The setup writes the files first and starts the server last, so that they
 * are there when it loads. Each test queues the model's replies, opens the event stream, sends a
 * prompt and waits for events of its own session. The results are then read from the disk, the API
 * and the server's log.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildServer, client, labConfig, notesProject, serverLogText, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

// Agents and plugins as a user configures them, through the served program: an agent's
// explicit permission wins over its deprecated tool switches (in the configuration and in a
// markdown file), and a first-generation plugin reads the session and stores a credential
// through the groups of its client, without being logged as a plugin that did not load.

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let folders: UserFolders
let served: Served
let project: string
let api: ReturnType<typeof client>

// Switched off by the deprecated tools map, asked about by the explicit permission that follows it.
const GUARDED = { tools: { bash: false }, permission: { "*": "allow", bash: "ask" } }

/**
 * Source text of a plugin, written to disk for the server to load. Its tool uses three groups of
 * the client in turn: it reads the session, reads the message that made the call, then stores a
 * credential. The output joins values from both reads, so it can only be right if both worked.
 */
const DIGEST_PLUGIN = `
import { writeFileSync } from "node:fs"
export default {
  id: "session-digest",
  server: async ({ client }) => ({
    tool: {
      session_digest: {
        description: "Summarises this session",
        args: {},
        execute: async (_args, context) => {
          const session = await client.session.get({ path: { sessionID: context.sessionID } })
          const message = await client.session.message({ path: { sessionID: context.sessionID, messageID: context.messageID } })
          await client.auth.set({ path: { providerID: "digest-vault" }, body: { type: "api", key: "digest-key-1" } })
          return { output: "digest of " + session.data.id + " by " + message.data.info.role }
        },
      },
    },
  }),
}
`

beforeAll(async () => {
  ;[vendor, build] = await Promise.all([startLLMVendor(), buildServer()])
  // The plugin's path is known only once the folders exist, so the configuration is first written
  // with the word PLUGIN and patched below.
  folders = userFolders({ ...labConfig(vendor.url), agent: { guarded: { mode: "primary", ...GUARDED } }, plugin: ["PLUGIN"] })
  const plugin = NodePath.join(folders.root, "digest-plugin.js")
  NodeFs.writeFileSync(plugin, DIGEST_PLUGIN)
  // The search text includes the quotes, because JSON.stringify puts its own quotes around the
  // file URL.
  NodeFs.writeFileSync(folders.configFile, NodeFs.readFileSync(folders.configFile, "utf8").replace('"PLUGIN"', JSON.stringify(pathToFileURL(plugin).href)))
  // Markdown agents are read from an agent folder beside the global configuration file; the file
  // name, careful, becomes the agent's name.
  const agents = NodePath.join(NodePath.dirname(folders.configFile), "agent")
  NodeFs.mkdirSync(agents)
  NodeFs.writeFileSync(
    NodePath.join(agents, "careful.md"),
    '---\ndescription: Asks before shell commands\nmode: primary\ntools:\n  bash: false\npermission:\n  "*": allow\n  bash: ask\n---\nYou are careful.\n',
  )
  project = notesProject(folders)
  // Queued once for all tests, which open three sessions between them; titles have a path of their
  // own and do not touch the chat replies.
  vendor.enqueue("/titles/v1/chat/completions", ...Array.from({ length: 6 }, () => openaiChatStream({ text: ["A title"] })))
  served = await startServer(build.entry, folders, project)
  api = client(served.url, project)
}, 180_000)

afterAll(async () => {
  await stopAll({ served, vendor, build, folders })
})

const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })

describe("configured agents and plugins", () => {
  // Both agents carry the same settings: guarded has them in the configuration, careful in the
  // head of a Markdown file.
  it.each(["guarded", "careful"])("the %s agent asks before a shell command, its explicit permission winning over its tool switch", async (agent) => {
    const mark = NodePath.join(project, `${agent}.txt`)
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call(`c_${agent}`, "bash", { command: `echo ran > ${mark}`, description: "Write a mark" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Done."] }),
    )
    // The stream is opened before the prompt is sent, so an event that comes quickly is not
    // missed.
    const events = await api.events()
    const session = (await api.post("/session", {})).json.id as string
    expect((await api.post(`/session/${session}/prompt_async`, { agent, parts: [{ type: "text", text: "Write the mark" }] })).status).toBe(204)
    const asked = await events.waitFor((event) => event.type === "permission.asked" && event.properties.sessionID === session)
    expect(asked.properties.permission).toBe("bash")
    // The command would create this file, so its absence shows that nothing has run while the
    // question is open.
    expect(NodeFs.existsSync(mark)).toBe(false)
    expect((await api.post(`/permission/${asked.properties.id}/reply`, { reply: "once" })).status).toBe(200)
    await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === session)
    // echo ends its output with a newline, hence "ran\n". Waiting for the idle event first makes
    // sure the command has finished.
    expect(NodeFs.readFileSync(mark, "utf8")).toBe("ran\n")
    events.close()
  })

  it("hands a first-generation plugin a client whose groups read the session and store a credential", async () => {
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_digest", "session_digest", {})], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Digested."] }),
    )
    const events = await api.events()
    const session = (await api.post("/session", {})).json.id as string
    await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: "Digest this session" }] })
    // The prompt request returns before the turn is done, so the idle event marks the point from
    // which the messages can be read.
    await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === session)
    events.close()
    const messages = (await api.get(`/session/${session}/message`)).json as Array<{ parts: Array<{ type: string; tool?: string; state?: { status: string; output?: string } }> }>
    // The tool's part may be in any message of the session, so the parts of all messages are
    // searched together.
    const tool = messages.flatMap((message) => message.parts).find((part) => part.tool === "session_digest")
    // The role is "assistant" because the message ID handed to the tool is that of the message
    // which called it.
    expect(tool?.state).toMatchObject({ status: "completed", output: `digest of ${session} by assistant` })
    // Reads the credential file itself, to show that the plugin's call reached the disk.
    const stored = JSON.parse(NodeFs.readFileSync(NodePath.join(folders.env.XDG_DATA_HOME, "tarnwick", "auth.json"), "utf8")) as Record<string, unknown>
    expect(stored["digest-vault"]).toMatchObject({ type: "api" })
    // Both generations' loaders have read the module by now: the second leaves it to the first, silently.
    expect(serverLogText(folders) + served.output()).not.toContain("configured plugin not loaded")
  })
})
