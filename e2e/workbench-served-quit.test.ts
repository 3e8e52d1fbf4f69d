import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { alive } from "../testing/served/workbench-desktop-host.js"
import { buildServer, client, labProviders, notesProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"

// The served agent server stopped as a user stops it (SIGTERM) while the
// agent's shell command still runs: the command and everything it started
// end with the server, even a child that shrugs off SIGTERM.

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let folders: UserFolders
let project: string
let served: Served | undefined
const leftovers: Array<number> = []

beforeAll(async () => {
  ;[vendor, build] = await Promise.all([startLLMVendor(), buildServer()])
  folders = userFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url), permission: { edit: "allow", bash: "allow" } })
  project = notesProject(folders)
}, 180_000)

afterAll(async () => {
  for (const pid of leftovers.filter(alive)) process.kill(pid, "SIGKILL")
  await stopAll({ served, vendor, build, folders })
})

const readPid = (name: string): number | undefined => {
  try {
    const text = NodeFs.readFileSync(NodePath.join(project, name), "utf8").trim()
    return /^\d+$/.test(text) ? Number(text) : undefined
  } catch {
    return undefined
  }
}

describe("a served server stopped while the agent's shell command runs", () => {
  it("ends the command's whole process tree before it exits", async () => {
    served = await startServer(build.entry, folders, project)
    const api = client(served.url, project)
    // The shell waits on two children of its own; the second ignores SIGTERM.
    const command = "echo $$ > shell.pid; sleep 600 & echo $! > sleep.pid; (trap '' TERM; exec sleep 601) & echo $! > stubborn.pid; wait"
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c_wait", name: "bash", arguments: [JSON.stringify({ command, description: "Wait a while" })] }], finishReason: "tool_calls" }),
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Waiting"] }))
    const created = await api.post("/session", {})
    expect(created.status).toBe(200)
    expect((await api.post(`/session/${created.json.id}/prompt_async`, { parts: [{ type: "text", text: "Wait a while" }] })).status).toBe(204)

    const names = ["shell.pid", "sleep.pid", "stubborn.pid"]
    await expect.poll(() => names.map(readPid).filter((pid) => pid !== undefined && alive(pid)).length, { timeout: 30_000 }).toBe(3)
    const pids = names.map((name) => readPid(name)!)
    leftovers.push(...pids)

    const exited = new Promise<number | null>((resolve) => served!.child.once("exit", (code) => resolve(code)))
    served.child.kill("SIGTERM")
    expect(await exited).toBe(0)
    // Gone by the time the server is: nothing is left to end them later.
    expect(pids.filter(alive)).toEqual([])
  }, 120_000)
})
