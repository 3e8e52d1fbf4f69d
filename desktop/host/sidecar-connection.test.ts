/*
 * Runs the whole connection task against child processes and reads the outcome from its promises
 * and from the log files it leaves. Most cases start a fixture script whose behaviour is picked by
 * `SIDECAR_FIXTURE`; the last one starts the real server. Each case connects, waits for the state
 * it is about, stops the listener where a child may still be running, and closes the log. Starting
 * a connection also replaces undici's process-wide dispatcher, so the cases share that state.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as Http from "node:http"
import { once } from "node:events"
import { getGlobalDispatcher, setGlobalDispatcher } from "undici"
import { afterAll, describe, expect, it } from "vitest"
import { startConnectProxy } from "../../testing/standins/connect-proxy.js"
import type { HostEnv } from "./app-env.js"
import { HostApp } from "./host-app.js"
import { initLogging } from "./host-log.js"
import { checkHealth, findAvailableLoopbackPort, resolveServerEntry, type ServerEntry } from "./sidecar.js"
import { awaitInitialization, startSidecarConnection } from "./sidecar-connection.js"
import { waitUntil } from "../../testing/wait-until.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "sidecar-connection-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

const fixture = { script: NodePath.resolve(import.meta.dirname, "../../testing/fixtures/sidecar/child.mjs"), execArgv: [] }
/**
 * Distinctive values, so that finding either one in a log can only mean that it leaked.
 */
const PASSWORD = "pw-7f3c9a1e5b2d"
const SECRET = "control-91b2c3d4e5f6"

/**
 * Joins every file of a run's log folder, so a leak is found whichever log it went to. The listing
 * is not recursive: a subfolder would make the read throw.
 */
const runFolderText = (folder: string) =>
  NodeFs.readdirSync(folder)
    .map((file) => NodeFs.readFileSync(NodePath.join(folder, file), "utf8"))
    .join("")

/**
 * Returns as soon as the task is under way, not when the server is healthy; callers wait on the
 * connection themselves. `name` must differ per test because it selects the data and log folder.
 * Two attempts 10 ms apart keep failing starts short, and `maxRestarts` is left out entirely when
 * not given, rather than passed as undefined.
 */
const connect = async (name: string, env: HostEnv, entry: ServerEntry = fixture, app?: HostApp, maxRestarts?: number) => {
  const log = initLogging({ root: NodePath.join(scratch, name, "logs") })
  const port = await findAvailableLoopbackPort()
  const connection = startSidecarConnection({
    log,
    hostname: "127.0.0.1",
    port,
    password: PASSWORD,
    modelControlSecret: SECRET,
    userDataPath: NodePath.join(scratch, name),
    entry,
    env,
    platform: "linux",
    recovery: { maxAttempts: 2, retryDelayMs: 10, ...(maxRestarts === undefined ? {} : { maxRestarts }) },
    app,
  })
  return { log, port, connection }
}

describe("the sidecar connection task", () => {
  it("publishes the connection record once healthy and logs each step, never the password or secret", async () => {
    const env: HostEnv = { PATH: process.env.PATH, SIDECAR_FIXTURE: "ready", NO_PROXY: "corp.example" }
    const { log, port, connection } = await connect("ready", env)
    const url = `http://127.0.0.1:${port}`
    expect(await awaitInitialization(connection)()).toEqual({ url, username: "tarnwick", password: PASSWORD })
    // `serverReady` settles before "loading task finished" is written; `done` resolves after it,
    // so the log check below needs this wait.
    await connection.done
    // The task extends the caller's own env object in place, keeping the entry that was there.
    expect(env.NO_PROXY).toBe("corp.example,127.0.0.1,localhost,::1")
    await connection.listener.stop()
    log.close()
    const main = NodeFs.readFileSync(log.fileOf("main"), "utf8")
    const order = ["sidecar connection started", "spawning sidecar", "loading task finished"].map((line) => main.indexOf(line))
    // `indexOf` gives -1 for a missing line, which would pass as the smallest position, so
    // presence is checked along with the order.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]))).toBe(true)
    expect(main).toContain(`sidecar connection started {"url":"${url}"}`)
    expect(NodeFs.readFileSync(log.fileOf("server"), "utf8")).toContain('[info] stdout {"message":"fixture ready up"}')
    expect(NodeFs.readFileSync(log.fileOf("server"), "utf8")).toContain('[warn] stderr {"message":"fixture got start"}')
    const all = runFolderText(log.runFolder)
    expect(all).not.toContain(PASSWORD)
    expect(all).not.toContain(SECRET)
  })

  it("sends the host's own requests through the environment's proxy, loopback excepted", async () => {
    const proxy = await startConnectProxy()
    // The dispatcher belongs to the whole process; it is put back in `finally`, or later requests
    // would still go to a proxy that has been closed.
    const previous = getGlobalDispatcher()
    const elsewhere = Http.createServer((_req, res) => res.writeHead(200).end("via proxy")).listen(0, "127.0.0.2")
    await once(elsewhere, "listening")
    try {
      const env: HostEnv = { PATH: process.env.PATH, SIDECAR_FIXTURE: "ready", HTTP_PROXY: proxy.url }
      const { log, connection } = await connect("proxied", env)
      const info = await connection.serverReady
      const target = `127.0.0.2:${(elsewhere.address() as { port: number }).port}`
      expect(await (await fetch(`http://${target}/`)).text()).toBe("via proxy")
      expect(proxy.tunnels.map((tunnel) => tunnel.target)).toEqual([target])
      expect(await checkHealth(info.url, PASSWORD)).toBe(true)
      await connection.listener.stop()
      log.close()
    } finally {
      setGlobalDispatcher(previous)
      elsewhere.close()
      await proxy.close()
    }
  })

  it("answers a page that asks again, once the server it had keeps exiting and is no longer started, that it is down and how to bring it back", async () => {
    const { log, connection } = await connect("given-up", { PATH: process.env.PATH, SIDECAR_FIXTURE: "exit-after-health" }, fixture, undefined, 1)
    const first = await awaitInitialization(connection)()
    expect(first.username).toBe("tarnwick")
    // The first child and the one restart both exit: the host stops there.
    await waitUntil("the host to give up", () => NodeFs.readFileSync(log.fileOf("utility"), "utf8").includes("sidecar recovery exhausted"), 30_000)
    // Named, so that the page knows it whatever its language.
    await expect(awaitInitialization(connection)()).rejects.toMatchObject({
      name: "LocalServerGivenUpError",
      message: "The local server kept stopping, and the app no longer starts it again. Choose File › Relaunch to start it again.",
    })
    await connection.listener.stop()
    log.close()
  })

  it("fails await-initialization with the failure's message once the attempts are spent", async () => {
    const { log, connection } = await connect("error", { PATH: process.env.PATH, SIDECAR_FIXTURE: "error" })
    // The exhausted attempts set `givenUp` here as well, but `serverReady` rejects first, so the
    // page gets the cause of the failed start and not the given-up message.
    await expect(awaitInitialization(connection)()).rejects.toThrow("port is on fire")
    // `done` handles the rejection by logging it, so this wait resolves even though the start
    // failed.
    await connection.done
    log.close()
    const utility = NodeFs.readFileSync(log.fileOf("utility"), "utf8")
    expect(utility).toContain('[warn] sidecar recovery attempt failed {"attempt":1,"maxAttempts":2,"error":"Error: port is on fire"}')
    expect(utility).toContain('[warn] sidecar recovery attempt failed {"attempt":2,"maxAttempts":2,"error":"Error: port is on fire"}')
    expect(utility).toContain('[error] sidecar recovery exhausted {"maxAttempts":2,"error":"port is on fire"}')
    expect(NodeFs.readFileSync(log.fileOf("main"), "utf8")).not.toContain("loading task finished")
  })

  it("kills a child that is still starting when the host stops, instead of leaving it behind", async () => {
    const app = new HostApp({ exit: () => undefined })
    const { log, connection } = await connect("quit-early", { PATH: process.env.PATH, SIDECAR_FIXTURE: "hang" }, fixture, app)
    // Leaves time for the child to be spawned, so that the stop meets one that is still starting.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const started = Date.now()
    await connection.listener.stop()
    // The rejection may come while `stop()` is still awaited; `done` already has a handler on it,
    // so it is not reported as unhandled.
    await expect(connection.serverReady).rejects.toThrow("Sidecar start was cancelled")
    expect(Date.now() - started).toBeLessThan(2000)
    await connection.done
    // The kill is sent at once; its exit is reported a moment later.
    const gone = () => NodeFs.readFileSync(log.fileOf("server"), "utf8").includes("utility process gone reason=killed exitCode=1")
    await waitUntil("the server's exit in its log", gone)
    log.close()
    expect(gone()).toBe(true)
    // A cancelled start must not be logged as if the attempts had run out.
    expect(NodeFs.readFileSync(log.fileOf("utility"), "utf8")).not.toContain("exhausted")
  })

  it("brings up the real agent server as its child and stops it", async () => {
    const home = NodePath.join(scratch, "real-home")
    // Home and XDG folders all lie in the scratch folder, which keeps the real server away from
    // the settings and data of whoever runs the test.
    const env: HostEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: NodePath.join(home, "data"),
      XDG_CONFIG_HOME: NodePath.join(home, "config"),
      XDG_STATE_HOME: NodePath.join(home, "state"),
      XDG_CACHE_HOME: NodePath.join(home, "cache"),
    }
    const { log, connection } = await connect("real", env, resolveServerEntry(NodePath.resolve(import.meta.dirname, "../../bin")))
    const info = await connection.serverReady
    expect(await checkHealth(info.url, PASSWORD)).toBe(true)
    // The wrong password has to fail while the server is up; otherwise the check above would not
    // show that the password matters.
    expect(await checkHealth(info.url, "wrong")).toBe(false)
    await connection.listener.stop()
    expect(await checkHealth(info.url, PASSWORD)).toBe(false)
    log.close()
    expect(runFolderText(log.runFolder)).not.toContain(PASSWORD)
  }, 60_000)
})
