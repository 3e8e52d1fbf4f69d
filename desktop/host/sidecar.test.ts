/*
 * Tests the sidecar module against real child processes, which run a fixture script whose
 * behaviour an environment variable selects, and against small HTTP servers that play the agent
 * server. The run helper starts a child, records its output and exit codes, and hands back the
 * spawn promise still pending, so a test can follow a failed handshake as well as a ready handle.
 * Handles of children that became ready gather in one shared list, which is emptied and stopped
 * after each test. The last tests call the health, environment, port and entry helpers directly.
 */
import * as Http from "node:http"
import { once } from "node:events"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { HostApp } from "./host-app.js"
import { checkHealth, createSidecarEnv, findAvailableLoopbackPort, getManagedSidecar, resolveServerEntry, type SidecarHandle, spawnLocalServer, waitForHealth } from "./sidecar.js"

const fixture = NodePath.resolve(import.meta.dirname, "../../testing/fixtures/sidecar/child.mjs")
const entry = { script: fixture, execArgv: [] }

interface Run {
  readonly stdout: Array<string>
  readonly stderr: Array<string>
  readonly exits: Array<number>
  readonly exited: Promise<number>
  readonly spawn: Promise<SidecarHandle>
  readonly port: number
}

const handles: Array<SidecarHandle> = []
afterEach(async () => {
  // Taking the handles out with splice keeps later tests from stopping them again. A handle its
  // test already stopped just returns the same promise.
  await Promise.all(handles.splice(0).map((handle) => handle.listener.stop()))
})

const run = async (mode: string, extra: { stallTimeoutMs?: number; stopTimeoutMs?: number; app?: HostApp; port?: number } = {}): Promise<Run> => {
  const port = extra.port ?? (await findAvailableLoopbackPort())
  const stdout: Array<string> = []
  const stderr: Array<string> = []
  const exits: Array<number> = []
  let exited!: (code: number) => void
  // The executor runs synchronously, so the resolver is assigned before the spawn below can report
  // an exit.
  const exitedPromise = new Promise<number>((resolve) => (exited = resolve))
  // The explicit env replaces createSidecarEnv, and extra is spread last so that a test's
  // time-outs and app take effect.
  const spawn = spawnLocalServer("127.0.0.1", port, "pw-fixture", {
    userDataPath: "/tmp/unused",
    modelControlSecret: "secret-fixture",
    entry,
    env: { PATH: process.env.PATH ?? "", SIDECAR_FIXTURE: mode },
    onStdout: (text) => stdout.push(text),
    onStderr: (text) => stderr.push(text),
    onExit: (code) => {
      exits.push(code)
      exited(code)
    },
    ...extra,
  })
  // Registers the handle for cleanup. The catch covers this derived chain alone; a test awaiting
  // spawn still sees the failure, and the failed handshake itself kills a child that is still
  // running.
  spawn.then((handle) => handles.push(handle)).catch(() => undefined)
  // The promise travels inside an object because an async function returning it directly would
  // wait for the handshake.
  return { stdout, stderr, exits, exited: exitedPromise, spawn, port }
}

describe("spawnLocalServer", () => {
  // Each mode ends the handshake by another route: an error message from the child, its exit, or
  // the stall timer, cut here from 60 s to 400 ms.
  it.each([
    ["error", "port is on fire"],
    ["exit-before-ready", "Sidecar exited before ready with code 1"],
    ["hang", `Sidecar did not become ready within 400ms: ${fixture}`],
  ])("fails the handshake of a child that answers %s, and the child is gone", async (mode, message) => {
    const child = await run(mode, { stallTimeoutMs: 400 })
    // Turns the rejection into a value; a spawn that wrongly succeeds gives undefined and fails
    // the message check.
    const error = await child.spawn.then(
      () => undefined,
      (e: Error) => e,
    )
    expect(error?.message).toBe(message)
    if (mode === "error") expect(error?.stack).toBe("Error: port is on fire\n    at fixture")
    // The spawn rejects as soon as the kill is sent, so the exit has to be awaited separately.
    await child.exited
    expect(child.exits).toHaveLength(1)
    expect(getManagedSidecar()).toBeUndefined()
  })

  it("resolves on ready, becomes healthy, records the managed server and stops once", async () => {
    const app = new HostApp({ exit: () => undefined })
    const child = await run("ready", { app })
    const handle = await child.spawn
    expect(getManagedSidecar()).toEqual({ url: `http://127.0.0.1:${child.port}`, password: "pw-fixture" })
    await waitForHealth(handle.health, 5000)
    const first = handle.listener.stop()
    // The same promise comes back, which shows that the second call neither posts another stop
    // message nor starts another kill timer.
    expect(handle.listener.stop()).toBe(first)
    await first
    // Code 0 means the child ended by itself on the stop message.
    expect(await child.exited).toBe(0)
    expect(getManagedSidecar()).toBeUndefined()
    expect(child.stdout).toContain("fixture ready up")
    expect(child.stderr).toContain("fixture got start")
    // A clean exit is no child-process-gone.
    expect(child.stderr.some((line) => line.startsWith("utility process gone"))).toBe(false)
  })

  it("fails the health wait of a child that exits after ready, and its stop then posts nothing", async () => {
    const app = new HostApp({ exit: () => undefined })
    const child = await run("exit-after-ready", { app })
    const handle = await child.spawn
    await expect(handle.health.wait).rejects.toThrow("Sidecar exited before health check passed with code 3")
    // The notice goes from the fork to the app and back to the spawn's listener, so it must be
    // emitted before the exit handler removes that listener.
    expect(child.stderr).toContain("utility process gone reason=crashed exitCode=3")
    const started = Date.now()
    await handle.listener.stop()
    // With the child already gone, stop resolves at once; waiting for an answer would take up to
    // the 5 s stop time-out.
    expect(Date.now() - started).toBeLessThan(100)
  })

  it("bounds the health wait of a child that never answers healthy", async () => {
    const child = await run("unhealthy")
    const handle = await child.spawn
    // The time-out ends only this wait. The child and its polling go on until the cleanup after
    // the test stops them.
    await expect(waitForHealth(handle.health, 500)).rejects.toThrow("Sidecar did not become healthy within 500ms")
  })

  it("kills a child that ignores the stop message once the stop time-out passes", async () => {
    const child = await run("ignore-stop", { stopTimeoutMs: 300 })
    const handle = await child.spawn
    await handle.health.wait
    const started = Date.now()
    await handle.listener.stop()
    // The margin of 10 ms below the 300 ms time-out allows for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
    // After a forced kill, stop resolves without waiting for the exit event.
    await child.exited
  })
})

describe("the health wait", () => {
  it("polls one request at a time, from 100 ms after ready and 100 ms after each answer, until healthy", async () => {
    const arrivals: Array<number> = []
    const answered: Array<number> = []
    let inFlight = 0
    let maxInFlight = 0
    const standIn = Http.createServer((_req, res) => {
      arrivals.push(performance.now())
      // Counts the request before comparing, so two overlapping requests would record 2.
      maxInFlight = Math.max(maxInFlight, ++inFlight)
      // Slow answers: a poller that does not wait for them would overlap.
      setTimeout(() => {
        inFlight--
        answered.push(performance.now())
        // The first three requests get 401 and the fourth 204, so polling must outlast three
        // refusals and then end.
        res.writeHead(arrivals.length >= 4 ? 204 : 401).end()
      }, 150)
    }).listen(0, "127.0.0.1")
    await once(standIn, "listening")
    try {
      // The child is given the port this server already listens on, so the health polls arrive
      // here.
      const child = await run("ready-only", { port: (standIn.address() as { port: number }).port })
      const handle = await child.spawn
      // Taken slightly after the first poll timer was set, hence the bound of 90 ms for a 100 ms
      // interval.
      const ready = performance.now()
      await handle.health.wait
      expect(arrivals).toHaveLength(4)
      expect(maxInFlight).toBe(1)
      expect(arrivals[0] - ready).toBeGreaterThanOrEqual(90)
      // Measured from the previous answer, not the previous arrival: the next timer is set only
      // once a check has finished.
      for (let i = 1; i < arrivals.length; i++) expect(arrivals[i] - answered[i - 1]).toBeGreaterThanOrEqual(90)
    } finally {
      standIn.close()
    }
  })
})

describe("checkHealth", () => {
  const serve = async (handler: Http.RequestListener) => {
    const server = Http.createServer(handler).listen(0, "127.0.0.1")
    await once(server, "listening")
    const address = server.address() as { port: number }
    return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() }
  }

  it("answers true only for 2xx to the launch's Basic credentials, without reading the body", async () => {
    const seen: Array<string | undefined> = []
    const standIn = await serve((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization}`)
      if (req.headers.authorization !== `Basic ${Buffer.from("tarnwick:pw").toString("base64")}`) return res.writeHead(401).end()
      // A body that never ends: the check must not wait for it.
      res.writeHead(200, { "content-type": "application/json" })
      // Without an end call the response stays open; checkHealth decides on the status and cancels
      // the body.
      res.write('{"healthy":')
    })
    try {
      expect(await checkHealth(standIn.url, "pw")).toBe(true)
      expect(await checkHealth(standIn.url, "wrong")).toBe(false)
      expect(seen[0]).toBe(`GET /global/health Basic ${Buffer.from("tarnwick:pw").toString("base64")}`)
    } finally {
      standIn.close()
    }
  })

  it("answers 204 as healthy, and false for an unparsable URL or a closed port", async () => {
    const standIn = await serve((_req, res) => res.writeHead(204).end())
    try {
      expect(await checkHealth(standIn.url, "pw")).toBe(true)
    } finally {
      standIn.close()
    }
    // The URL constructor throws here, before any request is made.
    expect(await checkHealth("not a url", "pw")).toBe(false)
    // The helper closes its probe server before answering, so nothing listens on this port and the
    // connection fails.
    expect(await checkHealth(`http://127.0.0.1:${await findAvailableLoopbackPort()}`, "pw")).toBe(false)
  })
})

describe("child environment and ports", () => {
  it("drops DEBUG and LD_PRELOAD on Linux and marks an unpackaged build", () => {
    const env = { DEBUG: "*", LD_PRELOAD: "/x.so", KEEP: "1", GONE: undefined }
    // DEBUG goes on every platform and LD_PRELOAD on Linux alone; the entry without a value is not
    // copied.
    expect(createSidecarEnv({ env, platform: "linux", packaged: false })).toEqual({ KEEP: "1", TARNWICK_DISABLE_CHANNEL_DB: "1" })
    expect(createSidecarEnv({ env, platform: "darwin", packaged: true })).toEqual({ KEEP: "1", LD_PRELOAD: "/x.so" })
  })

  it("never answers an excluded port", async () => {
    const taken = new Set<number>()
    // Each port is released again before it is returned, so the system may offer it anew; only the
    // excluded set rules it out.
    for (let i = 0; i < 5; i++) taken.add(await findAvailableLoopbackPort())
    for (let i = 0; i < 10; i++) expect(taken.has(await findAvailableLoopbackPort(taken))).toBe(false)
  })

  it("takes the built server entry when there is one, else the source through tsx", () => {
    // The injected existence check keeps the test off the disk.
    expect(resolveServerEntry("/app/bin", (path) => path === "/app/bin/tarnwick.js")).toEqual({ script: "/app/bin/tarnwick.js", execArgv: [] })
    expect(resolveServerEntry("/app/bin", () => false)).toEqual({ script: "/app/bin/tarnwick.ts", execArgv: ["--import", "tsx"] })
  })
})
