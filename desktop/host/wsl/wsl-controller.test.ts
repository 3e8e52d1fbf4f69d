/*
 * Drives the WSL server controller through whole lifecycles: adding, starting, restarting,
 * removing and failing servers, plus the jobs that install or probe WSL. Each test builds its
 * controller with `setup`, which joins it to a double of the WSL commands that runs real local
 * processes, so a ready server can be fetched over HTTP and killed by signal. State changes arrive
 * asynchronously, so the tests poll the controller's state with `until` before they assert.
 * Controllers and doubles go into a shared list that is emptied after each test.
 */
import * as NodeFs from "node:fs"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { localWslCommands, makeDistroHome, type WslDouble } from "../../../testing/wsl-distros.js"
import { createWslController, readPersistedWslServers, type WslController, WSL_SERVERS_STORE_KEY } from "./wsl-controller.js"
import { allocatePort, wslLaunchScript } from "./wsl-sidecar.js"
import { waitFor as until } from "../../../testing/wait-until.js"

/**
 * `values` is exposed beside the getter and setter so that a test can read what the controller
 * persisted without going through the controller.
 */
const memoryStore = (initial: Record<string, unknown> = {}) => {
  const values = new Map(Object.entries(initial))
  return { values, get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value) }
}

/**
 * Filled by `setup`, so a test that fails halfway still has its processes ended.
 */
const controllers: Array<{ controller: WslController; commands: WslDouble }> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no controller is disposed
  // again after a later test.
  for (const { controller, commands } of controllers.splice(0)) {
    controller.dispose()
    // `dispose` stops the processes the controller has registered as running. One whose start is
    // still pending isn't registered yet, so whatever the double still counts as alive is killed
    // here.
    for (const child of commands.alive()) child.kill("SIGKILL")
  }
})

/**
 * Builds a controller with one distribution, Ubuntu, unless told otherwise. The health check polls
 * each 50 ms and gives up after 15 seconds by default; tests of failing starts shorten that limit.
 * Passing a store lets a test begin with servers already configured.
 */
const setup = (
  options: {
    distros?: Parameters<typeof localWslCommands>[0]["distros"]
    store?: ReturnType<typeof memoryStore>
    healthTimeoutMs?: number
    wsl?: (args: ReadonlyArray<string>) => string | undefined
    installRuntime?: string
    allocatePort?: () => Promise<number>
  } = {},
) => {
  const commands = localWslCommands({ distros: options.distros ?? { Ubuntu: makeDistroHome() }, wsl: options.wsl, installRuntime: options.installRuntime })
  const store = options.store ?? memoryStore()
  const logs: Array<[string, Record<string, unknown> | undefined]> = []
  const controller = createWslController({
    commands,
    store,
    desktopVersion: "1.2.3",
    packaged: false,
    log: (message, fields) => void logs.push([message, fields]),
    sidecar: { healthTimeoutMs: options.healthTimeoutMs ?? 15_000, healthPollMs: 50, allocatePort: options.allocatePort },
  })
  controllers.push({ controller, commands })
  return { commands, store, controller, logs }
}

const basic = (password: string) => ({ authorization: `Basic ${Buffer.from(`tarnwick:${password}`).toString("base64")}` })
/**
 * Gives undefined for a server that isn't in the list, which lets callers tell "removed" from
 * "failed".
 */
const runtimeOf = (controller: WslController, id: string) => controller.getState().servers.find((server) => server.config.id === id)?.runtime

describe("WSL agent servers", () => {
  it("starts an added server inside its distribution with an isolated environment and the password on stdin only", async () => {
    const { controller, commands, store, logs } = setup()
    const events: Array<unknown> = []
    controller.subscribe((event) => events.push(event))
    // `addServer` returns before the process is up. The list is persisted and the runtime reads
    // "starting" in the same turn, so the next checks need no waiting.
    expect(controller.addServer("Ubuntu")).toEqual({ id: "wsl:Ubuntu", distro: "Ubuntu" })
    expect(() => controller.addServer("Ubuntu")).toThrow("Ubuntu is already added")
    expect(store.values.get(WSL_SERVERS_STORE_KEY)).toEqual({ servers: [{ id: "wsl:Ubuntu", distro: "Ubuntu" }] })
    expect(runtimeOf(controller, "wsl:Ubuntu")).toEqual({ kind: "starting" })

    await until(() => runtimeOf(controller, "wsl:Ubuntu")?.kind === "ready")
    const ready = runtimeOf(controller, "wsl:Ubuntu") as { url: string; username: string; password: string }
    expect(ready.username).toBe("tarnwick")
    expect(ready.password).toMatch(/^[0-9a-f-]{36}$/)
    expect(events.at(-1)).toMatchObject({ type: "state", state: { servers: [{ runtime: { kind: "ready" } }] } })

    const launch = (await (await fetch(`${ready.url}/launch`, { headers: basic(ready.password) })).json()) as {
      argv: Array<string>
      env: Record<string, string>
    }
    const port = new URL(ready.url).port
    expect(launch.argv).toEqual(["--print-logs", "--log-level", "INFO", "serve", "--hostname", "127.0.0.1", "--port", port])
    // Entries under /mnt/ would let Windows programs be found from inside the distribution; the
    // launched server's PATH must hold none of them while keeping the Linux directories.
    expect(launch.env.PATH.split(":").filter((entry) => entry.startsWith("/mnt/"))).toEqual([])
    expect(launch.env.PATH).toContain("/usr/bin")
    expect(launch.env).toMatchObject({
      WSLENV: "",
      TARNWICK_CLIENT: "desktop",
      TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER: "true",
      TARNWICK_SERVER_USERNAME: "tarnwick",
      TARNWICK_SERVER_PASSWORD: ready.password,
    })
    const spawnCall = commands.calls.find((call) => call.kind === "spawn")!
    expect(spawnCall.argv).toEqual(["bash", "-se"])
    // The recorded calls include argument lists, which other processes could read. The password
    // must therefore reach the server through the script piped to `bash -se` and appear in none of
    // them.
    expect(JSON.stringify(commands.calls)).not.toContain(ready.password)
    expect(logs.map(([message]) => message)).toEqual(expect.arrayContaining(["wsl sidecar starting", "wsl sidecar ready"]))
    expect(logs.find(([message]) => message === "wsl sidecar output")?.[1]?.line).toMatch(/^\[(stdout|stderr)\] /)

    // The background check lands while the server exists.
    await until(() => controller.getState().tarnwickChecks.Ubuntu !== undefined)
    expect(controller.getState().tarnwickChecks.Ubuntu).toMatchObject({ version: "1.2.3", expectedVersion: "1.2.3", matchesDesktop: true, error: null })

    // Its process dying turns it into "failed", named by the signal.
    commands.alive()[0]!.kill("SIGTERM")
    await until(() => runtimeOf(controller, "wsl:Ubuntu")?.kind === "failed")
    expect(runtimeOf(controller, "wsl:Ubuntu")).toEqual({ kind: "failed", message: "The agent server in Ubuntu exited (signal SIGTERM)" })
    expect(logs.some(([message]) => message === "wsl sidecar exited")).toBe(true)
  }, 30_000)

  it("leaves no process behind when a starting server is removed, and only the newer start's process after two starts", async () => {
    const slow = makeDistroHome()
    // With the server's start held back by 700 ms, the removal below lands while the launch is
    // still pending. That is the case where the process isn't yet registered and the start itself
    // has to stop it.
    NodeFs.writeFileSync(NodePath.join(slow.home, ".tarnwick", "start-delay-ms"), "700")
    const { controller, commands, store } = setup({ distros: { Ubuntu: slow, Debian: makeDistroHome() } })
    controller.addServer("Ubuntu")
    await until(() => commands.spawned.length === 1)
    controller.removeServer("wsl:Ubuntu")
    expect(controller.getState().servers).toEqual([])
    expect(store.values.get(WSL_SERVERS_STORE_KEY)).toEqual({ servers: [] })
    await until(() => commands.alive().length === 0)
    // Waits a little longer, since an empty process list right after the removal wouldn't rule out
    // a process that appears late.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(commands.alive()).toEqual([])

    controller.addServer("Debian")
    await until(() => runtimeOf(controller, "wsl:Debian")?.kind === "ready")
    const first = commands.alive()
    // Both calls run in the same turn. The first stops the old process and begins a launch; the
    // second takes a newer attempt number, so the first launch's process must be stopped once it
    // arrives.
    void controller.startServer("wsl:Debian")
    void controller.startServer("wsl:Debian")
    // Four spawns are expected: one for Ubuntu, one for Debian's first start and two for the
    // restarts. Waiting for the count as well as for "ready" makes sure that both restarts really
    // launched something.
    await until(() => runtimeOf(controller, "wsl:Debian")?.kind === "ready" && commands.spawned.length === 4)
    await until(() => commands.alive().length === 1)
    // The one process left is the one the published address reaches: the newer start's.
    const ready = runtimeOf(controller, "wsl:Debian") as { url: string; password: string }
    const launch = (await (await fetch(`${ready.url}/launch`, { headers: basic(ready.password) })).json()) as { pid: number }
    expect(commands.alive().map((child) => child.pid)).toEqual([launch.pid])
    expect(first.every((child) => !commands.alive().includes(child))).toBe(true)
  }, 30_000)

  // The second row delays the server by 30000 ms against a health limit of 400 ms, so the start
  // has to end by timeout and not by a late success.
  it.each([
    ["a distro without the agent server", { installed: false }, undefined, "Tarnwick is not installed in Ubuntu"],
    ["a server that never answers healthy", {}, "30000", "Sidecar for Ubuntu health check timed out after 400ms"],
  ])(
    "fails the start of %s",
    async (_name, install, delay, message) => {
      const home = makeDistroHome(install)
      if (delay !== undefined) NodeFs.writeFileSync(NodePath.join(home.home, ".tarnwick", "start-delay-ms"), delay)
      const { controller, commands, logs } = setup({ distros: { Ubuntu: home }, healthTimeoutMs: 400 })
      controller.addServer("Ubuntu")
      await until(() => runtimeOf(controller, "wsl:Ubuntu")?.kind === "failed")
      expect(runtimeOf(controller, "wsl:Ubuntu")).toEqual({ kind: "failed", message })
      expect(logs.some(([line]) => line === "wsl sidecar failed to start")).toBe(true)
      // A start that timed out has a live process behind it, so reporting the failure isn't
      // enough: the process must end too.
      await until(() => commands.alive().length === 0)
    },
    30_000,
  )

  it("takes a fresh port on each start, so a port taken by another program fails only that attempt", async () => {
    // Holds the port and answers 503, so a health request that reaches this program instead of the
    // agent server can't pass for a healthy reply.
    const squatter = Http.createServer((_request, response) => response.writeHead(503).end())
    await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve))
    const taken = (squatter.address() as AddressInfo).port
    const ports = [taken]
    try {
      // The first call hands out the occupied port and empties the list; `shift` then gives
      // undefined, and later calls fall through to the real allocator.
      const { controller } = setup({ allocatePort: async () => ports.shift() ?? allocatePort(), healthTimeoutMs: 3000 })
      controller.addServer("Ubuntu")
      await until(() => runtimeOf(controller, "wsl:Ubuntu")?.kind === "failed")
      expect((runtimeOf(controller, "wsl:Ubuntu") as { message: string }).message).toContain("Sidecar for Ubuntu exited before it was ready")
      // Awaiting the start is enough here without polling, because its promise settles after the
      // new runtime has been written to the state.
      await controller.startServer("wsl:Ubuntu")
      const ready = runtimeOf(controller, "wsl:Ubuntu") as { kind: string; url: string }
      expect(ready.kind).toBe("ready")
      expect(new URL(ready.url).port).not.toBe(String(taken))
    } finally {
      squatter.close()
    }
  }, 30_000)

  it("reads the persisted list: ids made from the distro, entries without one dropped, anything else empty", () => {
    // Of the five entries, `{ id: "x" }` and the one with an empty distro are dropped. The Debian
    // entry has an empty id, which counts as missing and becomes "wsl:Debian", while "custom" is
    // kept as it stands.
    expect(
      readPersistedWslServers({ servers: [{ distro: "Ubuntu" }, { id: "custom", distro: "Arch" }, { id: "x" }, { id: "", distro: "" }, { id: "", distro: "Debian" }], other: 1 }),
    ).toEqual([
      { id: "wsl:Ubuntu", distro: "Ubuntu" },
      { id: "custom", distro: "Arch" },
      { id: "wsl:Debian", distro: "Debian" },
    ])
    for (const raw of [undefined, null, "x", { servers: "no" }, []]) expect(readPersistedWslServers(raw)).toEqual([])
    const { controller } = setup({ store: memoryStore({ [WSL_SERVERS_STORE_KEY]: { servers: [{ distro: "Ubuntu" }] } }) })
    // A server read from the store shows "starting" although nothing has been launched yet; that
    // waits for `startAll`.
    expect(controller.getState().servers).toEqual([{ config: { id: "wsl:Ubuntu", distro: "Ubuntu" }, runtime: { kind: "starting" } }])
  })

  it("checks the agent server in a distro: missing, not running, another version", async () => {
    const broken = makeDistroHome()
    // The program exists and is executable but exits with 9, which must be told apart from a
    // program that isn't there at all.
    NodeFs.writeFileSync(NodePath.join(broken.home, ".tarnwick", "bin", "tarnwick"), "#!/bin/sh\nexit 9\n", { mode: 0o755 })
    const { controller } = setup({ distros: { None: makeDistroHome({ installed: false }), Broken: broken, Old: makeDistroHome({ version: "1.0.0" }) } })
    // "Old" is named twice to show that duplicates are folded into one probe and one check.
    await controller.probeAddable(["None", "Broken", "Old", "Old"])
    const { distroProbes, tarnwickChecks } = controller.getState()
    expect(Object.keys(distroProbes).sort()).toEqual(["Broken", "None", "Old"])
    expect(tarnwickChecks.None).toMatchObject({ resolvedPath: null, version: null, matchesDesktop: null, error: "tarnwick is not installed in this distro" })
    expect(tarnwickChecks.Broken).toMatchObject({ version: null, matchesDesktop: null, error: "tarnwick is installed but could not run" })
    expect(tarnwickChecks.Old).toMatchObject({ version: "1.0.0", expectedVersion: "1.2.3", matchesDesktop: false, error: null })
    expect(tarnwickChecks.Old!.resolvedPath).toMatch(/\/\.tarnwick\/bin\/tarnwick$/)
  }, 30_000)

  it("runs one job at a time, clears it when done, and flags a restart after WSL installed but not yet available", async () => {
    // The installer succeeds after 0.3 seconds, long enough to try a second job meanwhile, while
    // the version query keeps failing. Success followed by an unavailable runtime is what sets
    // `pendingRestart`.
    const { controller } = setup({ wsl: (args) => (args[0] === "--version" ? "echo 'WSL is not enabled' >&2; exit 1" : undefined), installRuntime: "sleep 0.3; exit 0" })
    const jobs: Array<unknown> = []
    controller.subscribe((event) => jobs.push(event.state.job?.kind ?? null))
    const install = controller.installWsl()
    // The busy check comes as a rejected promise and not as a synchronous throw, since `runJob` is
    // async.
    await expect(controller.probeRuntime()).rejects.toThrow("Another WSL task is still running")
    await install
    expect(controller.getState()).toMatchObject({ job: null, pendingRestart: true, runtime: { available: false, error: "WSL is not enabled" } })
    expect(jobs[0]).toBe("install-wsl")
    expect(jobs.at(-1)).toBe(null)

    const failing = setup({ installRuntime: "exit 5" }).controller
    await expect(failing.installWsl()).rejects.toThrow("WSL installation failed")
    // A failed job must free the slot as well, or no further job could run.
    expect(failing.getState().job).toBe(null)

    // An aborted job answers nothing.
    const hanging = setup({ installRuntime: "sleep 30" }).controller
    const pending = hanging.installWsl()
    await until(() => hanging.getState().job !== null)
    hanging.dispose()
    // Disposing aborts the job's signal. The abort error is swallowed in `runJob`, so the caller
    // sees a plain resolution and not a rejection.
    await expect(pending).resolves.toBeUndefined()
  }, 30_000)

  it("writes a launch script that keeps hostile values inert", () => {
    // Each value holds characters bash would act on. Inside single quotes `$(...)` and backticks
    // stay text; a single quote itself is written as `'\''`, which closes the quoting, adds an
    // escaped quote and opens it again. The final `true` goes with log level WARN, where the
    // unpackaged launch in the first test shows INFO.
    const script = wslLaunchScript("/opt/my dir/tarnwick'$(x)", 4100, "tarn'wick", "p$(rm -rf /)`x`", true)
    expect(script).toContain(`export TARNWICK_SERVER_PASSWORD='p$(rm -rf /)\`x\`'`)
    expect(script).toContain(`export TARNWICK_SERVER_USERNAME='tarn'\\''wick'`)
    expect(script).toContain(`exec '/opt/my dir/tarnwick'\\''$(x)' --print-logs --log-level WARN serve --hostname 127.0.0.1 --port 4100`)
  })
})
