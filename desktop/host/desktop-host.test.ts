/*
 * Drives the desktop host from the outside and judges it by what it leaves on the machine: files,
 * file modes, log text, HTTP answers and the process table. Some tests call startDesktopHost
 * inside the test process, with handlers and an exit callback at hand; others launch
 * bin/tarnwick-desktop.ts as a child process and talk to it through signals and its output. They
 * share one scratch folder, in which each run has a home or user-data folder of its own. Each test
 * waits for the agent server or browser to appear before it acts, and awaits the host's exit
 * before it checks what is left. The process checks read /proc, so they need Linux.
 */
import { fork, spawn } from "node:child_process"
import { once } from "node:events"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { freeLoopbackPort } from "../../testing/loopback-port.js"
import { alive, descendants } from "../../testing/served/workbench-desktop-host.js"
import { startCasdoorStandin } from "../../testing/standins/casdoor-oidc.js"
import { startComputeGateway } from "../../testing/standins/compute-gateway.js"
import { startXvfb } from "../../testing/xvfb-display.js"
import { client, labConfig } from "../../testing/served/served-server.js"
import { startLLMVendor } from "../../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../../testing/standins/llm-vendor/openai-chat.js"
import { secretBrokerHandover } from "./accounts-contract.js"
import { extensionFiles, kelvraReadOnboarding } from "./bridge/index.js"
import { startDesktopHost } from "./desktop-host.js"
import { checkHealth } from "./sidecar.js"
import { waitUntil } from "../../testing/wait-until.js"

/**
 * One temporary folder serves the whole file and goes only after the last test. Tests stay apart
 * through the subfolder names they pick, so a new test needs names not yet used here, or it starts
 * with another run's state.
 */
const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-host-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
const repo = NodePath.resolve(import.meta.dirname, "../..")
/**
 * Runs in place of the real agent server in the first test. It is a plain .mjs script, so it needs
 * no loader arguments.
 */
const fixture = { script: NodePath.join(repo, "testing/fixtures/sidecar/child.mjs"), execArgv: [] }

/**
 * Joins all files under root with no names between them, so a match says only that the text is
 * somewhere in the logs. It throws when root does not exist.
 */
const allLogText = (root: string) =>
  NodeFs.readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => NodeFs.readFileSync(NodePath.join(entry.parentPath, entry.name), "utf8"))
    .join("")

describe("the desktop host", () => {
  it("forks the server with the prepared environment, quits once after stopping it, and logs no secret", async () => {
    const home = NodePath.join(scratch, "home")
    NodeFs.mkdirSync(home, { recursive: true })
    // These two values exist only in the shell's profile. FROM_SHELL can reach the child only if
    // the host reads the login shell's environment, and XDG_CONFIG_HOME shows which value wins
    // once the host has one of its own.
    NodeFs.writeFileSync(NodePath.join(home, ".bash_profile"), `export XDG_CONFIG_HOME=${home}/shell-config\nexport FROM_SHELL=yes\n`)
    const envOut = NodePath.join(scratch, "child-env.json")
    const startOut = NodePath.join(scratch, "start.json")
    // DEBUG and TARNWICK_CONFIG_DIR are set here so that the test can see them dropped on the way
    // to the child. The two _OUT paths name the files that the test reads back as the child's
    // environment and start message.
    const env: Record<string, string | undefined> = {
      PATH: process.env.PATH,
      HOME: home,
      SHELL: "/bin/bash",
      DEBUG: "everything",
      TARNWICK_CONFIG_DIR: "/home/me/own-config",
      SIDECAR_FIXTURE: "ready",
      SIDECAR_FIXTURE_ENV_OUT: envOut,
      SIDECAR_FIXTURE_START_OUT: startOut,
    }
    // Collects each exit code instead of ending the test process. A second exit would show up as
    // [0, 0].
    const exits: Array<number> = []
    const userData = NodePath.join(scratch, "user-data")
    const host = await startDesktopHost({
      mainDir: NodePath.join(repo, "bin"),
      version: "9.9.9",
      env,
      platform: "linux",
      userDataPath: userData,
      downloadsPath: NodePath.join(scratch, "Downloads"),
      serverEntry: fixture,
      exit: (code) => void exits.push(code),
    })
    // Has to resolve before the two output files are read, since the child writes them while it
    // starts.
    const info = await host.handlers["await-initialization"]()
    expect(info).toMatchObject({ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), username: "tarnwick" })

    const childEnv = JSON.parse(NodeFs.readFileSync(envOut, "utf8")) as Record<string, string>
    expect(childEnv).toMatchObject({
      TARNWICK_CLIENT: "desktop",
      FROM_SHELL: "yes",
      XDG_CONFIG_HOME: NodePath.join(userData, "agent-config"),
      XDG_DATA_HOME: NodePath.join(userData, "agent-data"),
      TARNWICK_DISABLE_CHANNEL_DB: "1",
    })
    // The order counts as well as the content. These entries keep loopback requests away from a
    // proxy set in the user's environment.
    expect(childEnv.NO_PROXY.split(",")).toEqual(["127.0.0.1", "localhost", "::1"])
    // The jobs token and the broker reach the agent server in its start message, in no environment: neither its own nor the host's.
    for (const name of ["KELVRA_JOBS_HTTP_TOKEN", "KELVRA_SECRET_BROKER_URL", "KELVRA_SECRET_BROKER_TOKEN"]) {
      expect(childEnv[name]).toBeUndefined()
      // env is the very object given to the host, so this notices a token written back into it.
      expect(env[name]).toBeUndefined()
    }
    expect(childEnv.DEBUG).toBeUndefined()
    expect(childEnv.TARNWICK_CONFIG_DIR).toBeUndefined()
    // The shell's own configuration folder is kept here as the legacy one, while the child was
    // given agent-config under the user data.
    expect(host.legacyFolders.config).toBe(`${home}/shell-config`)

    const start = JSON.parse(NodeFs.readFileSync(startOut, "utf8")) as {
      password: string
      modelControlSecret: string
      userDataPath: string
      jobsHttpToken: string
      secretBroker: { url: string; token: string }
    }
    expect(start.password).toBe(info.password)
    expect(start.userDataPath).toBe(userData)
    expect(start.modelControlSecret.length).toBeGreaterThanOrEqual(32)
    // A length of 36 from hex digits and hyphens fits a UUID: 32 digits and 4 hyphens.
    expect(start.secretBroker).toEqual({ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), token: expect.stringMatching(/^[0-9a-f-]{36}$/) })
    // The page's panels call the jobs API with the token the server was handed.
    expect(start.jobsHttpToken.length).toBeGreaterThanOrEqual(32)
    expect(info.kelvraProfile).toMatchObject({ jobs_http_token: start.jobsHttpToken })
    for (const secret of [start.modelControlSecret, start.jobsHttpToken, start.secretBroker.token]) expect(Object.values(childEnv)).not.toContain(secret)

    // Asked for while the host still runs, as the quit further down ends it.
    const zip = await host.handlers["export-debug-logs"]()
    expect(NodePath.dirname(zip)).toBe(NodePath.join(scratch, "Downloads"))

    // The second quit arrives while the first is still under way. The stop must run once, which
    // the single entry in exits shows.
    host.app.quit()
    host.app.quit()
    await host.connection.listener.stop()
    await waitUntil("the host to exit", () => exits.length > 0)
    expect(exits).toEqual([0])
    // The right password is sent, so false means that no server answers rather than that one
    // refused the login.
    expect(await checkHealth(info.url, info.password)).toBe(false)
    // Read after the exit, so that lines written during the stop are included. Finding "stopping
    // services" first shows that the logs hold text at all; with empty logs the secret checks
    // below would pass without proving anything.
    const logs = allLogText(host.folders.logs)
    expect(logs).toContain("stopping services")
    for (const secret of [start.password, start.modelControlSecret, start.secretBroker.token, start.jobsHttpToken]) {
      expect(logs).not.toContain(secret)
    }
  })

  /** The host from its command-line entry, headless, once its agent server is ready. */
  const startHeadless = async (name: string, options: { readonly umask?: string } = {}) => {
    // A test may fill this folder before the call, as the onboarding and umask tests do; the
    // recursive mkdir accepts a folder that is already there.
    const home = NodePath.join(scratch, name)
    NodeFs.mkdirSync(home, { recursive: true })
    const entry = NodePath.join(repo, "bin/tarnwick-desktop.ts")
    // Built from nothing but these four values, so settings of the person running the tests do not
    // reach the host. XDG_CONFIG_HOME puts the user data in .config inside this home.
    const env = { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", XDG_CONFIG_HOME: NodePath.join(home, ".config") }
    // With a umask, sh takes process.execPath as $0 and the rest as "$@". Because exec keeps the
    // process id, child.pid and child.kill still refer to the host and not to a shell around it.
    // Without one, the host inherits the umask of the test process.
    const child =
      options.umask === undefined
        ? fork(entry, ["--no-window"], { execArgv: ["--import", "tsx"], env, stdio: ["ignore", "pipe", "pipe", "ipc"] })
        : // A shell sets the umask, then execs the host in its place.
          spawn("/bin/sh", ["-c", `umask ${options.umask} && exec "$0" "$@"`, process.execPath, "--import", "tsx", entry, "--no-window"], {
            env,
            stdio: ["ignore", "pipe", "pipe"],
          })
    let stdout = ""
    child.stdout!.setEncoding("utf8")
    const ready = new Promise<string>((resolve, reject) => {
      child.stdout!.on("data", (chunk: string) => {
        stdout += chunk
        const match = /agent server (ready at (\S+)|failed: .*)\n/.exec(stdout)
        if (match) match[2] ? resolve(match[2]) : reject(new Error(match[0]))
      })
    })
    // Nobody reads stderr here. Left alone, its pipe would fill up and could block the host in a
    // write.
    child.stderr!.resume()
    return { child, home, url: await ready }
  }

  it("runs headless from its command-line entry with the real agent server and stops it on SIGTERM", async () => {
    const { child, home, url } = await startHeadless("cli-home")
    // A 401 shows both that the server is up and that it wants the password.
    expect((await fetch(`${url}/global/health`)).status).toBe(401)
    child.kill("SIGTERM")
    // The listener is attached in the same turn as the kill, so the exit event cannot be missed. A
    // process ended by the signal itself reports a null code, so 0 shows that the host handled
    // SIGTERM and left by itself.
    const [code] = await once(child, "exit")
    expect(code).toBe(0)
    // fetch resolves for any HTTP status, even an error. Rejecting means that nothing listens on
    // the port any more.
    await expect(fetch(`${url}/global/health`)).rejects.toThrow()
    const logs = NodePath.join(home, ".config", "Pemvarix Dev", "logs")
    const main = allLogText(logs)
    expect(main).toContain("loading task finished")
    expect(main).toContain("stopping services")
  }, 60_000)

  it("moves a damaged onboarding.json aside at start, so the first-run state starts afresh instead of staying stuck", async () => {
    const settings = NodePath.join(scratch, "onboarding-home", ".kelvra")
    NodeFs.mkdirSync(settings, { recursive: true })
    // JSON cut off in the middle of a string, as an interrupted write would leave it, so it cannot
    // be parsed.
    NodeFs.writeFileSync(NodePath.join(settings, "onboarding.json"), '{"skills_wizard": {"completed_at": "2026-')
    const { child } = await startHeadless("onboarding-home")
    child.kill("SIGTERM")
    await once(child, "exit")
    const left = NodeFs.readdirSync(settings)
    expect(left).not.toContain("onboarding.json")
    const backups = left.filter((name) => name.startsWith("onboarding.json.damaged-"))
    // One backup with the exact old bytes: the damaged content is renamed, not rewritten or lost.
    expect(backups).toHaveLength(1)
    expect(NodeFs.readFileSync(NodePath.join(settings, backups[0]!), "utf8")).toBe('{"skills_wizard": {"completed_at": "2026-')
    // The page's read through the bridge moves one damaged later aside the same way.
    NodeFs.writeFileSync(NodePath.join(settings, "onboarding.json"), "{")
    // Runs in the test process on the same home, after the host has exited. The count of two
    // afterwards shows that the second backup got a name of its own and did not replace the first.
    expect(kelvraReadOnboarding(extensionFiles(".kelvra", NodePath.join(scratch, "onboarding-home")))).toEqual({ raw: "", exists: false })
    expect(NodeFs.readdirSync(settings).filter((name) => name.startsWith("onboarding.json.damaged-"))).toHaveLength(2)
  }, 60_000)

  it("keeps its user-data folder, its logs and its agent server's data and configuration owner-only under umask 022, tightening an open folder it finds", async () => {
    // An earlier run under a looser umask left the user-data and logs folders open.
    const userData = NodePath.join(scratch, "umask-home", ".config", "Pemvarix Dev")
    NodeFs.mkdirSync(NodePath.join(userData, "logs"), { recursive: true })
    // The mode given to mkdir is cut by the umask of the test process, so chmod sets 755 whatever
    // that umask is.
    for (const folder of [userData, NodePath.join(userData, "logs")]) NodeFs.chmodSync(folder, 0o755)
    // Under 022 a plain mkdir gives 777 less 022, which is 755, and a plain file 666 less 022,
    // which is 644. The 700 and 600 expected below therefore need modes set on purpose.
    const { child } = await startHeadless("umask-home", { umask: "022" })
    try {
      const logs = NodePath.join(userData, "logs")
      // The logs folder was made empty above, so its entry is the folder of this run.
      const [run] = NodeFs.readdirSync(logs)
      const agentData = NodePath.join(userData, "agent-data", "tarnwick")
      const database = NodePath.join(agentData, "tarnwick.db")
      const paths = [
        userData,
        logs,
        NodePath.join(logs, run!),
        ...NodeFs.readdirSync(NodePath.join(logs, run!)).map((name) => NodePath.join(logs, run!, name)),
        agentData,
        NodePath.join(agentData, "log"),
        database,
        // The agent server's configuration folder, which the host's skills folder is made in.
        NodePath.join(userData, "agent-config"),
        NodePath.join(userData, "agent-config", "tarnwick"),
        NodePath.join(userData, "agent-config", "tarnwick", "skills"),
      ]
      // Guards the list itself: without a log file in it, the mode check would say nothing about
      // logs.
      expect(paths.filter((path) => path.endsWith(".log")).length).toBeGreaterThan(0)
      // The mask drops the file-type bits, so a file of mode 100600 becomes "600". Each string
      // carries its path, so a failed comparison names the entry that is too open.
      const modes = paths.map((path) => `${(NodeFs.statSync(path).mode & 0o777).toString(8)} ${NodePath.relative(userData, path)}`)
      expect(modes).toEqual(paths.map((path) => `${NodeFs.statSync(path).isDirectory() ? "700" : "600"} ${NodePath.relative(userData, path)}`))
    } finally {
      // In finally, so that a failed check does not leave the host running. The modes above are
      // read while the server is still up and its database in use.
      child.kill("SIGTERM")
      await once(child, "exit")
    }
  }, 60_000)

  it("leaves no agent server behind when the host is killed without its quit path", async () => {
    const { child, url } = await startHeadless("killed-home")
    // Taken before the kill. Once the host is dead its children get another parent and can no
    // longer be found from child.pid.
    const servers = descendants(child.pid!).filter((process) => /bin\/tarnwick\.(ts|js)\b/.test(process.command))
    expect(servers).toHaveLength(1)
    // SIGKILL cannot be caught, so none of the host's own cleanup runs; the server has to end
    // without it, within the five seconds polled below.
    child.kill("SIGKILL")
    await once(child, "exit")
    await expect.poll(() => alive(servers[0]!.pid), { timeout: 5_000, interval: 100 }).toBe(false)
    await expect(fetch(`${url}/global/health`)).rejects.toThrow()
  }, 60_000)

  it("opens a real window on the page from its command-line entry and leaves no browser or server behind after SIGTERM", async () => {
    const xvfb = await startXvfb()
    try {
      // The helper is a const declared below the describe block. That works because test bodies
      // run only after the whole module has been evaluated.
      const { home, child } = forkWindowedEntry("window-home", xvfb.display)
      let stdout = ""
      child.stdout!.setEncoding("utf8")
      const ready = new Promise<string>((resolve, reject) => {
        child.stdout!.on("data", (chunk: string) => {
          stdout += chunk
          const match = /agent server (ready at (\S+)|failed: .*)\n/.exec(stdout)
          if (match) match[2] ? resolve(match[2]) : reject(new Error(match[0]))
        })
      })
      child.stderr!.resume()
      const url = await ready
      const userData = NodePath.join(home, ".config", "Pemvarix Dev")
      const windowLog = () => allLogText(NodePath.join(userData, "logs"))
      // The server's ready line does not say that the window is open yet, so the log is read
      // afresh until it does.
      await waitUntil('"window opened" in the host\'s log', () => windowLog().includes("window opened"))
      expect(windowLog()).toContain("window opened")
      // This path appears in the browser's command lines and lies in this test's own home, so
      // other browsers on the machine are not counted.
      const profile = NodePath.join(userData, "browser-profile")
      expect(processesMentioning(profile).length).toBeGreaterThan(0)

      child.kill("SIGTERM")
      const [code] = await once(child, "exit")
      expect(code).toBe(0)
      await expect(fetch(`${url}/global/health`)).rejects.toThrow()
      // Checked without waiting: after a normal quit the browser's processes must be gone by the
      // time the host exits.
      expect(processesMentioning(profile)).toEqual([])
      expect(windowLog()).toContain("browser closed")
      // The window open at the quit comes back on the next launch.
      expect(JSON.parse(NodeFs.readFileSync(NodePath.join(userData, "tarnwick.settings.json"), "utf8")).windows).toHaveLength(1)
    } finally {
      await xvfb.stop()
    }
  }, 90_000)

  it("closes the browser it launched ahead when SIGTERM comes while the rest of the host still loads", async () => {
    const xvfb = await startXvfb()
    try {
      const { home, child } = forkWindowedEntry("early-quit-home", xvfb.display)
      let output = ""
      for (const stream of [child.stdout!, child.stderr!]) stream.on("data", (chunk: Buffer) => (output += chunk))
      // Deliberately no wait for the ready line. The poll below looks every 10 ms, to send SIGTERM
      // as soon as the browser shows up and while the host is still loading.
      const userData = NodePath.join(home, ".config", "Pemvarix Dev")
      // The browser's first process appears before the host has loaded its services.
      await expect.poll(() => processesMentioning(NodePath.join(userData, "browser-profile")).length, { timeout: 30_000, interval: 10 }).toBeGreaterThan(0)
      child.kill("SIGTERM")
      const [code] = await once(child, "exit")
      // Puts the host's output into the comparison only on failure: an exit code of 1 prints what
      // the host wrote, while 0 compares equal whatever it wrote.
      expect({ code, output: code === 0 ? "" : output }).toEqual({ code: 0, output: "" })
      // The browser's own children may still be exiting when the host has; none outlives it for long.
      await waitUntil("the browser's processes to be gone", () => processesMentioning(userData).length === 0, 10_000)
    } finally {
      await xvfb.stop()
    }
  }, 90_000)

  it("hands the agent server its jobs token and the broker in no environment that a command of the agent can read", async () => {
    const vendor = await startLLMVendor()
    const home = NodePath.join(scratch, "handover-home")
    const userData = NodePath.join(scratch, "handover-user-data")
    const project = NodePath.join(scratch, "handover-project")
    for (const folder of [home, project]) NodeFs.mkdirSync(folder, { recursive: true })
    const configFile = NodePath.join(userData, "agent-config", "tarnwick", "tarnwick.json")
    NodeFs.mkdirSync(NodePath.dirname(configFile), { recursive: true })
    // Written before the host starts, in the folder the agent server takes its configuration from.
    // With bash allowed, the tool call below runs without waiting for somebody to approve it.
    NodeFs.writeFileSync(configFile, JSON.stringify(labConfig(vendor.url, { permission: { bash: "allow" } })))
    const jobsPort = await freeLoopbackPort()
    // A token left in the user's shell is neither the one in force nor passed on.
    const stale = "jobs-token-from-the-users-shell"
    const env: Record<string, string | undefined> = { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", KELVRA_JOBS_HTTP_PORT: String(jobsPort), KELVRA_JOBS_HTTP_TOKEN: stale }
    // The Promise constructor calls its function at once, so exited is assigned before the host
    // can use it; the exclamation mark tells TypeScript so.
    let exited!: () => void
    const exit = new Promise<void>((resolve) => (exited = resolve))
    const host = await startDesktopHost({ mainDir: NodePath.join(repo, "bin"), version: "9.9.9", env, platform: "linux", userDataPath: userData, exit: () => exited() })
    try {
      const info = await host.handlers["await-initialization"]()
      const token = (info.kelvraProfile as { jobs_http_token: string }).jobs_http_token
      const broker = secretBrokerHandover().secretBroker!
      // The host runs inside the test process, so its agent server is a descendant of process.pid.
      // The full path of the script tells it from other children.
      const [server] = descendants(process.pid).filter((entry) => entry.command.includes(NodePath.join(repo, "bin", "tarnwick.ts")))
      expect(server).toBeDefined()

      // The agent's shell reads the server's initial environment block and its own.
      const command = `tr '\\0' '\\n' < /proc/${server!.pid}/environ; echo '-- own --'; env`
      const call = { id: "c1", name: "bash", arguments: [JSON.stringify({ command, description: "Look for the tokens" })] }
      // Two replies for one turn: the first asks for the command, the second ends the turn after
      // the command's result has been sent back. They must be queued before the message is posted.
      // The title request has its own path, so it does not use up either of them.
      vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ toolCalls: [call], finishReason: "tool_calls" }), openaiChatStream({ text: ["Done."] }))
      vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Tokens"] }))
      const api = client(info.url, project, info.password)
      const session = await api.post("/session", {})
      expect((await api.post(`/session/${session.json.id}/message`, { parts: [{ type: "text", text: "Look for the tokens" }] })).status).toBe(200)
      const parts = ((await api.get(`/session/${session.json.id}/message`)).json as Array<{ parts: Array<any> }>).flatMap((message) => message.parts)
      const shell = parts.find((part) => part.type === "tool" && part.tool === "bash")
      expect(shell?.state.status).toBe("completed")
      // The marker echoed between the two reads splits the output: before it the server's block,
      // after it the shell's own environment.
      const [serverEnvironment, own] = (shell.state.output as string).split("-- own --")
      // Both were read: the server's block holds what the host did pass.
      expect(serverEnvironment).toContain("TARNWICK_CLIENT=desktop")
      expect(own).toContain(`HOME=${home}`)
      for (const seen of [serverEnvironment!, own!]) {
        for (const secret of [token, broker.token, info.password, stale]) expect(seen).not.toContain(secret)
        // Looks for the names as well, which also catches a variable passed with an empty or
        // different value.
        expect(seen).not.toMatch(/KELVRA_JOBS_HTTP_TOKEN|KELVRA_SECRET_BROKER_/)
      }

      // The jobs API takes the handed token, and only that one.
      const jobs = (bearer?: string) =>
        fetch(`http://127.0.0.1:${jobsPort}/jobs`, { headers: bearer === undefined ? {} : { authorization: `Bearer ${bearer}` } }).then((response) => response.status)
      // The jobs API may come up later than the server. A refused connection becomes undefined and
      // the poll goes on.
      await expect.poll(() => jobs(token).catch(() => undefined), { timeout: 20_000, interval: 200 }).toBe(200)
      // Has to follow the poll, when the port is known to answer; earlier, these requests could
      // fail to connect instead of getting 401.
      expect([await jobs(), await jobs(stale)]).toEqual([401, 401])
    } finally {
      host.app.quit()
      await exit
      await vendor.close()
    }
  }, 90_000)

  it("signs out through the host, and the agent server forgets its stored MCP tokens and the gateway token it was lent", async () => {
    const [xvfb, casdoor, gateway] = await Promise.all([startXvfb(), startCasdoorStandin({ knobs: { autoLogin: true } }), startComputeGateway()])
    const home = NodePath.join(scratch, "sign-out-home")
    NodeFs.mkdirSync(home, { recursive: true })
    const userData = NodePath.join(scratch, "sign-out-user-data")
    const jobsPort = await freeLoopbackPort()
    const env: Record<string, string | undefined> = {
      PATH: process.env.PATH,
      HOME: home,
      SHELL: "/bin/sh",
      DISPLAY: xvfb.display,
      KELVRA_CASDOOR_ENDPOINT: casdoor.url,
      KELVRA_CASDOOR_CLIENT_ID: casdoor.clientId,
      KELVRA_MCP_GATEWAY_URL: gateway.url,
      KELVRA_JOBS_HTTP_PORT: String(jobsPort),
    }
    // The quit holds until the host's services (the sign-in browser among them) are down, then exits.
    let exited!: () => void
    const exit = new Promise<void>((resolve) => (exited = resolve))
    const host = await startDesktopHost({ mainDir: NodePath.join(repo, "bin"), version: "9.9.9", env, platform: "linux", userDataPath: userData, exit: () => exited() })
    // The page's sign-in calls, as its bridge makes them.
    const bridge = (channel: string) => (host.handlers as unknown as Record<string, () => Promise<unknown>>)[channel]!()
    try {
      const info = await host.handlers["await-initialization"]()
      // A sign-in that the agent server completed with an MCP server earlier, kept in its data folder.
      const mcpAuth = NodePath.join(userData, "agent-data", "tarnwick", "mcp-auth.json")
      const key = JSON.stringify(["lab", "https://mcp.lab.example"])
      const client = { clientId: "registered-client" }
      // writeFileSync makes no folders, so this comes after initialization, when the server's data
      // folder exists. The entry mixes what a sign-out must remove, tokens and codeVerifier, with
      // the client registration that must stay.
      NodeFs.writeFileSync(
        mcpAuth,
        JSON.stringify({ [key]: { name: "lab", serverUrl: "https://mcp.lab.example", tokens: { accessToken: "mcp-at" }, codeVerifier: "v", clientInfo: client } }),
      )
      expect(await bridge("kelvra:casdoor-auth")).toMatchObject({ ok: true })

      // A project instance starts the research extension and its jobs API.
      const project = NodePath.join(scratch, "sign-out-project")
      NodeFs.mkdirSync(project, { recursive: true })
      const authorization = `Basic ${Buffer.from(`tarnwick:${info.password}`).toString("base64")}`
      expect((await fetch(`${info.url}/session?directory=${encodeURIComponent(project)}`, { headers: { authorization } })).status).toBe(200)
      const listTools = () =>
        fetch(`http://127.0.0.1:${jobsPort}/workflow/skill-modules/mcp?url=${encodeURIComponent(gateway.url)}`, {
          headers: { authorization: `Bearer ${(info.kelvraProfile as { jobs_http_token: string }).jobs_http_token}` },
        })
      await expect.poll(async () => (await listTools().catch(() => undefined))?.status, { timeout: 20_000, interval: 200 }).toBe(200)
      // What the gateway itself received, which proves that the server held a usable token before
      // the sign-out.
      const lent = gateway.calls.at(-1)!.authorization
      expect(lent).toMatch(/^Bearer \S+/)

      expect(await bridge("kelvra:casdoor-auth-logout")).toMatchObject({ ok: true })
      // The stored file may change shortly after the logout call has answered, hence the poll.
      // Equality with these three fields means that tokens and codeVerifier are gone while the
      // registration is kept.
      await expect
        .poll(() => JSON.parse(NodeFs.readFileSync(mcpAuth, "utf8"))[key], { timeout: 5_000, interval: 50 })
        .toEqual({ name: "lab", serverUrl: "https://mcp.lab.example", clientInfo: client })
      // Counted after the sign-out and compared after one more request. An unchanged count shows
      // that the request failed before the gateway was called, so the old token was not sent
      // again.
      const calls = gateway.calls.length
      const after = await listTools()
      expect(after.status).toBe(502)
      expect(((await after.json()) as { error: string }).error).toMatch(/^cannot obtain Casdoor token/)
      expect(gateway.calls.length).toBe(calls)
    } finally {
      // The host goes down first, so the services it talks to are still there while it stops.
      host.app.quit()
      await exit
      await Promise.all([xvfb.stop(), casdoor.close(), gateway.close()])
    }
    expect(processesMentioning(userData)).toEqual([])
  }, 90_000)
})

/** The desktop entry from source with a window on `display`, for a home folder of its own. */
const forkWindowedEntry = (name: string, display: string) => {
  const home = NodePath.join(scratch, name)
  NodeFs.mkdirSync(home, { recursive: true })
  const child = fork(NodePath.join(repo, "bin/tarnwick-desktop.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", XDG_CONFIG_HOME: NodePath.join(home, ".config"), DISPLAY: display },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  })
  return { home, child }
}

/**
 * Lists the process ids whose command line contains text. Arguments in cmdline are separated by
 * NUL bytes, so text has to lie within a single argument, as a path does.
 */
const processesMentioning = (text: string): Array<string> =>
  NodeFs.readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return NodeFs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text)
      } catch {
        // A process can end between the listing and the read. That read throws, and the process
        // counts as not matching, which is what the checks for leftovers need.
        return false
      }
    })
