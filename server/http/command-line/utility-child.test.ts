/*
 * Forks the real command-line entry as a child process and plays the desktop host over the IPC
 * channel. Each test sends messages, awaits the child's answer or its exit, and checks the served
 * ports over HTTP where one should be up. The tests share one temporary folder, removed after the
 * last of them, but each forks its own child and has to stop it.
 */
import { type ChildProcess, fork } from "node:child_process"
import { once } from "node:events"
import * as Net from "node:net"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { basic, freePort, isolatedEnv } from "../../../testing/server/listener-harness.js"
import type { ipc } from "../../../contracts/index.js"

const entry = NodePath.resolve(import.meta.dirname, "../../../bin/tarnwick.ts")
const home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "utility-child-"))
afterAll(() => NodeFs.rmSync(home, { recursive: true, force: true }))

/**
 * The "ipc" slot gives the child its `process.send`, by which the entry knows that it was forked;
 * no arguments are needed. `tsx` lets Node load the TypeScript entry.
 */
const forkServer = () =>
  fork(entry, [], {
    execArgv: ["--import", "tsx"],
    env: isolatedEnv(home),
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  })

/**
 * Takes only the next message, so call it right after sending: a message that arrives with no
 * listener is lost.
 */
const reply = (child: ChildProcess) => once(child, "message").then(([message]) => message as ipc.ChildMessage)

const start = (port: number) => ({
  type: "start",
  hostname: "127.0.0.1",
  port,
  password: "launch-secret",
  userDataPath: home,
  modelControlSecret: "control-secret",
})

describe("the desktop host's server entry", () => {
  it("listens on exactly the given port once started, with the start password, and stops on request", async () => {
    const port = await freePort()
    const child = forkServer()
    child.send({ type: "hello" })
    child.send(start(port))
    expect(await reply(child)).toEqual({ type: "ready", port })
    const url = `http://127.0.0.1:${port}/global/health`
    expect((await fetch(url)).status).toBe(401)
    expect((await fetch(url, { headers: { authorization: basic("tarnwick", "launch-secret") } })).status).toBe(200)
    // The child refuses a second start by its `starting` flag, even for the same port.
    child.send(start(port))
    expect(await reply(child)).toMatchObject({ type: "error", error: { message: "The server has already been started" } })
    child.send({ type: "stop" })
    const [code] = await once(child, "exit")
    expect(code).toBe(0)
  })

  it("takes the jobs token from its start message, after a message it does not know, and not from its environment", async () => {
    const [port, jobsPort] = [await freePort(), await freePort()]
    const child = fork(entry, [], {
      execArgv: ["--import", "tsx"],
      env: isolatedEnv(NodePath.join(home, "handover"), { KELVRA_JOBS_HTTP_PORT: String(jobsPort), KELVRA_JOBS_HTTP_TOKEN: "from-the-environment" }),
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    })
    try {
      child.send({ type: "hello" })
      child.send({ ...start(port), jobsHttpToken: "from-the-start-message" })
      expect(await reply(child)).toEqual({ type: "ready", port })
      const jobs = (token: string) => fetch(`http://127.0.0.1:${jobsPort}/jobs`, { headers: { authorization: `Bearer ${token}` } }).then((response) => response.status)
      // "ready" speaks only for the main port. A refused connection becomes undefined here, so the
      // poll tries again until the jobs port answers.
      await expect.poll(() => jobs("from-the-start-message").catch(() => undefined), { timeout: 20_000, interval: 200 }).toBe(200)
      expect(await jobs("from-the-environment")).toBe(401)
    } finally {
      child.send({ type: "stop" })
      await once(child, "exit")
    }
  }, 60_000)

  it("exits cleanly when it is told to stop before it was started", async () => {
    const child = forkServer()
    // No listener exists yet, so the stop has nothing to close and only ends the wait.
    child.send({ type: "stop" })
    const [code] = await once(child, "exit")
    expect(code).toBe(0)
  })

  it("answers an error instead of moving to another port when its port is taken", async () => {
    const port = await freePort()
    const holder = Net.createServer().listen(port, "127.0.0.1")
    await once(holder, "listening")
    const child = forkServer()
    try {
      child.send(start(port))
      const message = await reply(child)
      expect(message).toMatchObject({ type: "error", error: { message: expect.stringContaining("EADDRINUSE"), stack: expect.any(String) } })
      // A failed start does not end the child: it still waits for a stop or for the channel to
      // close.
      child.send({ type: "stop" })
      const [code] = await once(child, "exit")
      expect(code).toBe(0)
    } finally {
      holder.close()
    }
  })
})
