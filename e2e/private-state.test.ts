import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import {
  buildServer,
  client,
  healthTime,
  labConfig,
  labProviders,
  notesProject,
  startServer,
  type UserFolders,
  userFolders,
  writeResearchSettings,
} from "../testing/served/served-server.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { jobsApiClient, pollFor } from "../testing/workbench-jobs-api.js"

// The served agent server keeps what it stores to its owner, whatever umask it
// was started under, and hands none of its credentials to the commands it runs.
// The tests run as root, so they judge modes, not who can open what.

let build: Awaited<ReturnType<typeof buildServer>>
// The model stand-in of the suites that run a conversation.
let vendor: LLMVendorStandin
beforeAll(async () => {
  build = await buildServer()
  vendor = await startLLMVendor()
}, 120_000)
afterAll(() => {
  build?.remove()
  return vendor?.close()
})

/**
 * Uses lstat, so a link reports on itself and not on its target, and keeps the nine permission
 * bits alone.
 */
const mode = (path: string) => NodeFs.lstatSync(path).mode & 0o777
/**
 * Umask 022 would leave a plainly created folder at 755 and a file at 644, so a 700 or 600 seen
 * later must come from the server itself. Extra variables win over those of the user folders, and
 * port 0 lets the system pick a free port.
 */
const start = (folders: UserFolders, project: string, env: Record<string, string> = {}) =>
  startServer(build.entry, { ...folders, env: { ...folders.env, ...env } }, project, { umask: "022", args: ["--port", "0"] })

/** The server's own folders in the user folders and the research extension's home folder. */
const owned = (folders: UserFolders) => {
  const env = folders.env
  // These are paths worked out from the environment; nothing is created here, so a caller must not
  // assume they exist.
  return {
    data: NodePath.join(env.XDG_DATA_HOME!, "tarnwick"),
    config: NodePath.join(env.XDG_CONFIG_HOME!, "tarnwick"),
    state: NodePath.join(env.XDG_STATE_HOME!, "tarnwick"),
    cache: NodePath.join(env.XDG_CACHE_HOME!, "tarnwick"),
    kelvra: NodePath.join(env.HOME!, ".kelvra"),
  }
}

/** Every folder and file below the roots (the roots included) that grants group or others anything. */
const opened = (roots: ReadonlyArray<string>) => {
  const found: Array<string> = []
  const walk = (path: string) => {
    const stat = NodeFs.lstatSync(path)
    // The mask 077 picks the group and other bits: 755 is reported, 700 is not. Links are passed
    // over because their own mode says nothing about access to the target. The mode goes in front
    // of the path so that a failed comparison names the entry.
    if ((stat.mode & 0o077) !== 0 && !stat.isSymbolicLink()) found.push(`${(stat.mode & 0o777).toString(8)} ${path}`)
    // Since stat comes from lstat, a link to a folder does not count as a folder here and the walk
    // stays below its roots.
    if (stat.isDirectory()) for (const name of NodeFs.readdirSync(path)) walk(NodePath.join(path, name))
  }
  for (const root of roots) walk(root)
  return found
}

/** Starts the server on fresh folders, sets up the research extension and writes a session, then waits for its workflow lock. */
const runOnce = async (folders: UserFolders, project: string) => {
  // The server is returned still running, because the callers check files that exist while it is
  // up; stopping it is their job.
  const served = await start(folders, project)
  const api = client(served.url, project)
  expect((await api.get("/provider")).status).toBe(200)
  expect((await api.post("/session", {})).status).toBe(200)
  const lock = NodePath.join(owned(folders).kelvra, "workflow", ".sidecar.lock")
  // The lock can appear after the requests have been answered, so the helper waits for it before
  // anyone looks at the modes.
  await expect.poll(() => NodeFs.existsSync(lock), { timeout: 20_000 }).toBe(true)
  return served
}

/** The folders and files a run leaves in the user folders (this and earlier runs' logs among them). */
const madeByARun = (folders: UserFolders) => {
  const { data, config, state, cache, kelvra } = owned(folders)
  const logs = NodePath.join(data, "log")
  const database = folders.database()
  // Each of these must exist when the list is used. The -wal and -shm files are SQLite's
  // companions of an open database and normally go away when it is closed cleanly, so the list
  // fits a running server or one that was killed.
  return [
    data,
    logs,
    ...NodeFs.readdirSync(logs).map((name) => NodePath.join(logs, name)),
    NodePath.join(data, "repos"),
    database,
    `${database}-wal`,
    `${database}-shm`,
    config,
    state,
    cache,
    NodePath.join(cache, "bin"),
    kelvra,
    NodePath.join(kelvra, "jobs"),
    NodePath.join(kelvra, "jobs", "jobs.log.jsonl"),
    NodePath.join(kelvra, "workflow"),
  ]
}

/** "<mode> <path>" of each path, and what it should read: 700 for a folder, 600 for a file. */
const modesOf = (folders: UserFolders, paths: ReadonlyArray<string>) => ({
  seen: paths.map((path) => `${mode(path).toString(8)} ${NodePath.relative(folders.root, path)}`),
  wanted: paths.map((path) => `${NodeFs.lstatSync(path).isDirectory() ? "700" : "600"} ${NodePath.relative(folders.root, path)}`),
})

describe("the agent server's stored state", () => {
  it("creates its folders 0700 and its database, logs and lock files 0600 under umask 022", async () => {
    const folders = userFolders(undefined)
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(project)
    const served = await runOnce(folders, project)
    try {
      const made = [...madeByARun(folders), NodePath.join(owned(folders).kelvra, "workflow", ".sidecar.lock")]
      // Guards the list itself: without a log and a WAL file in it, the comparison below would
      // pass while checking less than it claims.
      expect(made.some((path) => path.endsWith(".log")) && made.some((path) => path.endsWith("-wal"))).toBe(true)
      // Reading the mode of a missing path throws, so this comparison also proves that each listed
      // path was created.
      const { seen, wanted } = modesOf(folders, made)
      expect(seen).toEqual(wanted)
      // Nothing else the server made there is open either; the XDG bases it had to make are its own too.
      const env = folders.env
      // Walks the whole trees, so a file that the list above does not name is caught as well.
      expect(opened([env.XDG_DATA_HOME!, env.XDG_CONFIG_HOME!, env.XDG_STATE_HOME!, env.XDG_CACHE_HOME!, owned(folders).kelvra])).toEqual([])
    } finally {
      await served.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 90_000)

  it("tightens at start what an earlier run left open and leaves the project folder as it is", async () => {
    const folders = userFolders(undefined)
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(project)
    // An earlier run that ended without closing its database leaves the WAL files behind.
    const earlier = await runOnce(folders, project)
    // SIGKILL cannot be handled by the process, so no shutdown code gets to close the database.
    earlier.child.kill("SIGKILL")
    await earlier.stop()
    const { data, config, state, cache, kelvra } = owned(folders)
    const kept = ["blobs", "provenance", "cache", "workflow/runs", "workflow/templates"]
    // Made by hand, so that these folders are present to be loosened whatever the earlier run
    // created.
    for (const name of kept) NodeFs.mkdirSync(NodePath.join(kelvra, name), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(kelvra, "settings.json"), "{}\n")
    NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "mine\n")
    // Sets folders to 755 and files to 644 from the top down, which gives the second start
    // something to tighten at each level.
    const loosen = (path: string) => {
      const stat = NodeFs.lstatSync(path)
      NodeFs.chmodSync(path, stat.isDirectory() ? 0o755 : 0o644)
      if (stat.isDirectory()) for (const name of NodeFs.readdirSync(path)) loosen(NodePath.join(path, name))
    }
    for (const root of [data, config, state, cache, kelvra, project]) loosen(root)
    // Collected before the second start, so the log names are those of the earlier run. The check
    // is about files that were already there, not about new ones that the server creates private
    // anyway.
    const left = [...madeByARun(folders), ...[...kept, "settings.json"].map((name) => NodePath.join(kelvra, name))]

    const served = await runOnce(folders, project)
    try {
      const { seen, wanted } = modesOf(folders, left)
      expect(seen).toEqual(wanted)
      // The user's project folder is the user's: not one mode in it changes.
      expect(modesOf(folders, [project, NodePath.join(project, "notes.txt")]).seen).toEqual(["755 project", "644 project/notes.txt"])
    } finally {
      await served.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 120_000)
})

describe("what older runs left in the server's folders", () => {
  it("is made private at start, deep inside too, keeping an installed program runnable and leaving links and what lies outside alone", async () => {
    const folders = userFolders(undefined)
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(project)
    const { data, config, state } = owned(folders)
    // As a run from before the owner-only rule left them, under umask 022.
    const leftover = (path: string, text: string, fileMode: number) => {
      NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
      NodeFs.writeFileSync(path, text)
      // An explicit chmod, because the mode of a newly written file depends on the umask of the
      // test process. It comes after the write, so that a read-only mode such as 444 can be set
      // too.
      NodeFs.chmodSync(path, fileMode)
    }
    const object = NodePath.join(data, "snapshot", "p1", "0123456789abcdef", "objects", "ab", "cdef01")
    const toolOutput = NodePath.join(data, "tool-output", "tool_0001.txt")
    const modelSave = NodePath.join(config, ".kelv-model-save.json")
    const server = NodePath.join(data, "bin", "lab-language-server")
    const stateNote = NodePath.join(state, "notes", "older.json")
    const readOnly = NodePath.join(data, "keys", "lab.pem")
    // The starting modes differ on purpose. Group and other bits must go while the owner's stay:
    // 444 becomes 400, 644 and 664 become 600, 755 becomes 700, and 400 is left as it is.
    leftover(object, "blob", 0o444)
    leftover(toolOutput, "output", 0o644)
    leftover(modelSave, "{}", 0o644)
    leftover(server, "#!/bin/sh\necho ok\n", 0o755)
    leftover(stateNote, "{}", 0o664)
    leftover(readOnly, "key", 0o400)
    // Outside the folders: reached by a link and by a second hard link from inside, and both left as they are.
    const outside = NodePath.join(project, "shared.txt")
    const linked = NodePath.join(project, "linked.txt")
    leftover(outside, "mine", 0o644)
    leftover(linked, "mine too", 0o644)
    NodeFs.symlinkSync(outside, NodePath.join(data, "tool-output", "link-out"))
    // A hard link is a second name for the same file, so a chmod through the name inside the data
    // folder would also change linked.txt in the project.
    NodeFs.linkSync(linked, NodePath.join(data, "tool-output", "hard-link"))
    // Opens folders only; touching files here would wipe out the separate modes that leftover has
    // just set.
    const loosen = (path: string) => {
      const stat = NodeFs.lstatSync(path)
      if (stat.isDirectory()) {
        NodeFs.chmodSync(path, 0o755)
        for (const name of NodeFs.readdirSync(path)) loosen(NodePath.join(path, name))
      }
    }
    for (const root of [data, config, state]) loosen(root)
    const expected = [
      ["snapshot", 0o700],
      ["snapshot/p1/0123456789abcdef/objects/ab", 0o700],
      ["snapshot/p1/0123456789abcdef/objects/ab/cdef01", 0o400],
      ["tool-output", 0o700],
      ["tool-output/tool_0001.txt", 0o600],
      ["bin/lab-language-server", 0o700],
      ["keys/lab.pem", 0o400],
    ].map(([path, wanted]) => [NodePath.join(data, path as string), wanted] as const)
    // These lie in the config and state folders, so they are added with full paths and not joined
    // to the data folder like the ones above.
    expected.push([modelSave, 0o600], [NodePath.join(state, "notes"), 0o700], [stateNote, 0o600])
    const served = await start(folders, project)
    try {
      await healthTime(served)
      // A function, so each poll reads the modes again.
      const seen = () => expected.map(([path]) => `${mode(path).toString(8)} ${NodePath.relative(folders.root, path)}`)
      const wanted = expected.map(([path, bits]) => `${bits.toString(8)} ${NodePath.relative(folders.root, path)}`)
      // Polled, because the server may answer its health check before it has gone through the
      // older files.
      await expect.poll(seen, { timeout: 20_000 }).toEqual(wanted)
      // Checked after the tightening has been seen, since an earlier look could pass before the
      // server had reached the links.
      expect([mode(outside), mode(linked)]).toEqual([0o644, 0o644])
      expect(NodeFs.lstatSync(NodePath.join(data, "tool-output", "link-out")).isSymbolicLink()).toBe(true)
      // Actually runs the program: turning 755 into 600 would hide it from others but also stop
      // its owner from starting it.
      expect(execFileSync(server, { encoding: "utf8" })).toBe("ok\n")
    } finally {
      await served.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 90_000)
})

describe("what a conversation and a workflow leave behind", () => {
  it("is made 0700 and 0600 under umask 022: workflow runs and templates, snapshots, orchestration records and cut tool output", async () => {
    const folders = userFolders(labConfig(vendor.url))
    // The test calls the jobs API directly and so must know its port beforehand; it is written
    // into the settings before the server starts.
    const port = await freeLoopbackPort()
    writeResearchSettings(folders.env.HOME!, { jobs: { http_port: port } })
    const project = notesProject(folders)
    const served = await start(folders, project, { KELVRA_JOBS_HTTP_TOKEN: "private-jobs-token", TARNWICK_EXPERIMENTAL_CODE_MODE: "true" })
    const api = client(served.url, project)
    const jobsApi = jobsApiClient(port, "private-jobs-token")
    try {
      expect((await api.get("/provider")).status).toBe(200)
      // Returning undefined means "try again", so a status other than 200 is retried until the
      // time runs out.
      await pollFor("the workflow storage did not become ready", async () => ((await jobsApi("GET", "/workflows")).status === 200 ? true : undefined), 20_000, served.output)
      const { builtins } = (await jobsApi("GET", "/workflow-templates/builtin")).json as { builtins: Array<{ template_id: string; workflow: unknown }> }
      expect((await jobsApi("POST", "/workflow-templates/import-if-absent", builtins[0]!.workflow)).status).toBeLessThan(300)
      const created = await jobsApi("POST", "/workflows", { title: "Strain SL7207", template_id: builtins[0]!.template_id, draft: true, directory: project })
      expect(created.status, JSON.stringify(created.json)).toBe(201)
      // The created run is a draft; starting it makes the workflow side do some work before its
      // files are checked.
      expect((await jobsApi("POST", `/workflows/${created.json.run_id}/start`)).status).toBe(200)

      // In a git project (so the turn's steps take snapshots), an orchestration script whose answer is past the output limit.
      const script = 'phase("count")\nreturn Array.from({ length: 30000 }, (_, i) => i).join("\\n")'
      vendor.enqueue(
        OPENAI_CHAT_PATH,
        openaiChatStream({
          toolCalls: [{ id: "c_wf", name: "kelv-orchestrate", arguments: [JSON.stringify({ action: "script", script, workflowId: "wf-private" })] }],
          finishReason: "tool_calls",
        }),
        openaiChatStream({ text: ["Counted."] }),
      )
      vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Counting"] }))
      const session = await api.post("/session", {})
      expect((await api.post(`/session/${session.json.id}/message`, { parts: [{ type: "text", text: "Count to 30000" }] })).status).toBe(200)
      const parts = ((await api.get(`/session/${session.json.id}/message`)).json as Array<{ parts: Array<any> }>).flatMap((message) => message.parts)
      const tools = parts.filter((part) => part.type === "tool")
      // The truncated flag confirms that the output went past the limit; without it there would be
      // no cut output on disk to check.
      expect(tools.map((part) => [part.tool, part.state.status, part.state.metadata?.truncated])).toEqual([["kelv-orchestrate", "completed", true]])

      const { data, kelvra } = owned(folders)
      // Lists a folder and its direct entries, not what lies deeper.
      const inside = (folder: string) => [folder, ...NodeFs.readdirSync(folder).map((name) => NodePath.join(folder, name))]
      const runs = NodePath.join(kelvra, "workflow", "runs")
      const templates = NodePath.join(kelvra, "workflow", "templates")
      const snapshot = NodePath.join(data, "snapshot")
      // The slice drops the snapshot folder itself, leaving one entry per project.
      const projectSnapshots = inside(snapshot).slice(1)
      const made = [
        ...inside(runs),
        ...inside(templates),
        ...inside(NodePath.join(data, "orchestration")).filter((path) => !path.endsWith(".locks")),
        ...inside(NodePath.join(data, "tool-output")),
        snapshot,
        ...projectSnapshots.flatMap(inside),
      ]
      // These four checks keep the mode comparison honest: an empty folder would add nothing but
      // itself to the list and still pass.
      expect(made.some((path) => path.endsWith(".json") && path.startsWith(runs))).toBe(true)
      expect(made.some((path) => path.endsWith("wf-private.json"))).toBe(true)
      expect(made.some((path) => path.includes("tool-output") && path.endsWith(".txt"))).toBe(true)
      expect(projectSnapshots.length).toBe(1)
      const { seen, wanted } = modesOf(folders, made)
      expect(seen).toEqual(wanted)
      // Nothing else the run made in the research extension's folder is open either.
      expect(opened([kelvra])).toEqual([])
    } finally {
      await served.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 120_000)
})

describe("the environment of the commands the server runs", () => {
  it("holds neither the server's password nor the jobs token, even when the research extension failed to start", async () => {
    // Shell commands are allowed by the rules, so no permission ask holds up the bash call further
    // down.
    const folders = userFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url), permission: { bash: "allow" } }, "server-pw-e2e-91c2")
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(project)
    // A file where the jobs folder belongs: the extension cannot start, and never takes the token out of the environment.
    NodeFs.mkdirSync(NodePath.join(folders.env.HOME!, ".kelvra"))
    NodeFs.writeFileSync(NodePath.join(folders.env.HOME!, ".kelvra", "jobs"), "")
    // The outputs are searched for these values, not for variable names, so a secret passed on
    // under another name would be found too.
    const secrets = { password: folders.env.TARNWICK_SERVER_PASSWORD!, jobs: "jobs-token-e2e-7f3a" }
    // KEPT_FOR_CHILDREN is the control: seeing it in an output proves that the environment was
    // really handed on and printed, so the missing secrets do not just come from empty text.
    const served = await start(folders, project, { KELVRA_JOBS_HTTP_TOKEN: secrets.jobs, KEPT_FOR_CHILDREN: "kept" })
    const api = client(served.url, project, secrets.password)
    try {
      expect((await api.get("/provider")).status).toBe(200)
      const dump = NodePath.join(folders.root, "terminal-env.txt")
      const terminal = await api.post("/pty", { command: "/bin/sh", args: ["-c", `env > '${dump}'`] })
      expect(terminal.status).toBe(200)
      // The shell creates the file before env writes to it, so existence alone is not enough; the
      // test waits for the content.
      await expect.poll(() => NodeFs.existsSync(dump) && NodeFs.readFileSync(dump, "utf8").includes("KEPT_FOR_CHILDREN"), { timeout: 10_000 }).toBe(true)

      // The second way a command gets started: the model's bash tool, next to the terminal opened
      // above. Both outputs go through the same three checks.
      const call = { id: "c1", name: "bash", arguments: [JSON.stringify({ command: "env", description: "Print the environment" })] }
      vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ toolCalls: [call], finishReason: "tool_calls" }), openaiChatStream({ text: ["Done."] }))
      vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Environment"] }))
      const session = await api.post("/session", {})
      expect((await api.post(`/session/${session.json.id}/message`, { parts: [{ type: "text", text: "Show the environment" }] })).status).toBe(200)
      const parts = ((await api.get(`/session/${session.json.id}/message`)).json as Array<{ parts: Array<any> }>).flatMap((message) => message.parts)
      const shell = parts.find((part) => part.type === "tool" && part.tool === "bash")
      // Checked before the output is read, so that a call that failed or never ran is reported as
      // such.
      expect(shell?.state.status).toBe("completed")

      for (const seen of [NodeFs.readFileSync(dump, "utf8"), shell.state.output as string]) {
        expect(seen).toContain("KEPT_FOR_CHILDREN=kept")
        expect(seen).not.toContain(secrets.password)
        expect(seen).not.toContain(secrets.jobs)
      }
    } finally {
      await served.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 90_000)
})
