import { execFile } from "node:child_process"
import * as NodeCrypto from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startComputePeer, type ComputePeer } from "../testing/compute-peer.js"
import { peerSshArgs, writeLabHostSettings } from "../testing/compute-peer-settings.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { buildServer, client, computeLabUser, notesProject, startServer, stopAll, type Served, type UserFolders } from "../testing/served/served-server.js"
import { freeLoopbackPort as freePort } from "../testing/loopback-port.js"

// Crash safety of the research workbench: the served agent server dies by
// SIGKILL while a job it started runs on a real SSH host; the next start finds
// the job again from the jobs log, sees it end and resumes the conversation,
// whose agent then brings the result home and is refused a result file that
// leaves the job folder by a symbolic link.

let build: Awaited<ReturnType<typeof buildServer>>
let vendor: LLMVendorStandin
let peer: ComputePeer
let folders: UserFolders
let project: string
let served: Served | undefined

const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })

const until = async <A>(what: string, probe: () => A | undefined | Promise<A | undefined>, timeout = 30_000): Promise<A> => {
  const end = Date.now() + timeout
  for (;;) {
    const found = await probe()
    if (found !== undefined) return found
    if (Date.now() > end) throw new Error(`${what} did not happen in time:\n${served?.output() ?? ""}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

interface LogLine {
  readonly text: string
  readonly jobId: string
  readonly op: string
  readonly status: string | null
}

/** The jobs log as `jq` reads it: every line must be one JSON record, else jq fails. */
const jqLog = async (log: string): Promise<Array<LogLine>> => {
  const { stdout } = await promisify(execFile)("jq", ["-c", "[tojson, (.job.jobId // .jobId), .op, (.job.status // .patch.status // null)]", log])
  return stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const [text, jobId, op, status] = JSON.parse(line) as [string, string, string, string | null]
      return { text, jobId, op, status }
    })
}

beforeAll(async () => {
  ;[vendor, build, peer] = await Promise.all([startLLMVendor(), buildServer(), startComputePeer()])
  folders = computeLabUser(vendor.url)
  project = notesProject(folders)
  // The peer as a user adds an SSH host: its address, key and the connection options.
  writeLabHostSettings(folders, peer, { http_port: await freePort(), poll_interval_seconds: 1, ssh_args: peerSshArgs(peer) })
}, 180_000)

afterAll(async () => {
  await stopAll({ served, vendor, build, folders })
  await peer?.stop()
})

describe("a served agent server killed while its SSH job runs", () => {
  it("finds the job again after a restart, keeps the jobs log whole and resumes the conversation with the result", async () => {
    const release = NodePath.join(folders.root, "release")
    const outside = NodePath.join(folders.root, "outside.txt")
    NodeFs.writeFileSync(outside, "not-a-result-of-the-job\n")
    // The job ends only once the test lets it, so it is surely running when the server dies.
    const command = `for i in $(seq 1 600); do [ -e '${release}' ] && break; sleep 0.1; done; ` + `echo crash-safe-result > result.txt; ln -s '${outside}' escape.txt`
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Alignment"] }))
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_run", "remote-shell-run", { command, title: "align reads" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Started the alignment."] }),
    )
    served = await startServer(build.entry, folders, project)
    let api = client(served.url, project)
    const session = (await api.post("/session", {})).json.id as string
    expect((await api.post(`/session/${session}/message`, { parts: [{ type: "text", text: "Align the reads on the lab host" }] })).status).toBe(200)

    const log = NodePath.join(folders.env.HOME, ".kelvra", "jobs", "jobs.log.jsonl")
    const job = await until("the job running on the peer", async () => {
      if (!NodeFs.existsSync(log)) return undefined
      const lines = await jqLog(log)
      return lines.find((line) => line.status === "running")
    })
    const jobId = job.jobId
    const workdir = NodePath.join(folders.root, "remote-jobs")
    const jobFolder = NodeFs.readdirSync(workdir).map((name) => NodePath.join(workdir, name))[0]!
    expect(NodeFs.readFileSync(NodePath.join(jobFolder, "job.pid"), "utf8").trim()).toMatch(/^\d+$/)

    served.child.kill("SIGKILL")
    await served.stop()
    served = undefined
    const beforeCrash = NodeFs.readFileSync(log, "utf8")
    expect(NodeFs.existsSync(NodePath.join(jobFolder, "exit.code"))).toBe(false)

    // The resumed turn fetches the result, then the file that points out of the job folder.
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_result", "kelv-jobs", { action: "fetch", jobId, path: "result.txt" })], finishReason: "tool_calls" }),
      openaiChatStream({ toolCalls: [call("c_escape", "kelv-jobs", { action: "fetch", jobId, path: "escape.txt" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["The alignment gave crash-safe-result."] }),
    )
    served = await startServer(build.entry, folders, project)
    api = client(served.url, project)
    // Listing the providers sets up the instance's plugins, the research extension's poller among them.
    expect((await api.get("/provider")).status).toBe(200)
    NodeFs.writeFileSync(release, "")

    type Part = { type: string; text?: string; tool?: string; callID?: string; state?: { status: string; output?: string; error?: string; metadata?: any } }
    const messages = async () => (await api.get(`/session/${session}/message`)).json as Array<{ info: { role: string }; parts: Array<Part> }>
    const final = await until(
      "the resumed turn",
      async () => {
        const all = await messages()
        const last = all.at(-1)
        return last?.info.role === "assistant" && last.parts.some((part) => part.type === "text" && part.text === "The alignment gave crash-safe-result.") ? all : undefined
      },
      45_000,
    )
    const resumePrompt = `The background job "align reads" (remote-shell, job \`${jobId}\`) has finished.`
    const users = final.filter((message) => message.info.role === "user").map((message) => message.parts.map((part) => part.text ?? "").join(""))
    expect(users).toHaveLength(2)
    expect(users[1]).toContain(resumePrompt)

    const tools = final.flatMap((message) => message.parts).filter((part) => part.type === "tool")
    const fetched = tools.find((part) => part.callID === "c_result")!
    const digest = NodeCrypto.createHash("sha256").update("crash-safe-result\n").digest("hex")
    expect(fetched.state).toMatchObject({ status: "completed", metadata: { sha256: digest, path: "result.txt" } })
    const blob = NodePath.join(folders.env.HOME, ".kelvra", "blobs", digest.slice(0, 2), digest, "data")
    const refused = tools.find((part) => part.callID === "c_escape")!
    expect(refused.state?.status).toBe("error")
    expect(refused.state?.error).toContain(
      `retrieveRemoteFile: refusing root@127.0.0.1:${jobFolder}/escape.txt — its real path resolves outside the job workdir (symlink escape or non-regular file).`,
    )
    // The refusal keeps what was stored and brings nothing of the outside file home.
    expect(NodeFs.readFileSync(blob, "utf8")).toBe("crash-safe-result\n")
    expect(JSON.stringify(final)).not.toContain("not-a-result-of-the-job")
    const blobs = NodeFs.readdirSync(NodePath.join(folders.env.HOME, ".kelvra", "blobs"), { recursive: true, encoding: "utf8" })
    expect(blobs.filter((name) => name.endsWith("data"))).toEqual([NodePath.join(digest.slice(0, 2), digest, "data")])

    // The log after the restart continues the one the killed server left, line for line.
    const after = await jqLog(log)
    expect(NodeFs.readFileSync(log, "utf8").startsWith(beforeCrash)).toBe(true)
    expect(new Set(after.map((line) => line.text)).size).toBe(after.length)
    const own = after.filter((line) => line.jobId === jobId)
    expect(own[0]!.op).toBe("create")
    expect(own.slice(1).every((line) => line.op === "update")).toBe(true)
    expect(own.map((line) => line.status).filter((status) => status !== null)).toEqual(["queued", "running", "done"])
  }, 90_000)
})
