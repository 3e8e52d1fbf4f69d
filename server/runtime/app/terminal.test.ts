/*
 * Runs the terminal service against real child processes in a temporary folder shared by the
 * tests. Each test builds its own service through `setup`, whose `events` array records what the
 * service publishes, in order. `run` starts a bash script, and `outputOf` connects as a client and
 * waits for the end, so a test that awaits it goes on with a terminal that has exited. Later
 * connections in that test therefore exercise replay of kept output rather than live delivery.
 */
import * as NodeFs from "node:fs"
import { Effect, Exit } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { tempDir } from "../../../testing/git-fixture.js"
import { Shell } from "../process/index.js"
import { makeTerminal } from "./terminal.js"

const base = tempDir("terminal-")
afterAll(() => NodeFs.rmSync(base, { recursive: true, force: true }))

const setup = () => {
  const events: Array<string> = []
  const terminal = makeTerminal({
    directory: base,
    env: { ...process.env, TARNWICK_SERVER_PASSWORD: "server-secret" },
    shell: Shell,
    // The exit code goes into the recorded text, so one array comparison checks both order and
    // code, as in "exited:4".
    publish: (event) => events.push(event.kind === "exited" ? `exited:${event.exitCode}` : event.kind),
  })
  return { events, terminal: terminal.service, closeAll: terminal.closeAll }
}

const run = (terminal: ReturnType<typeof setup>["terminal"], script: string) => Effect.runPromise(terminal.create({ command: "bash", args: ["-c", script] }))

/**
 * Gathers the output a client receives from `cursor` on, together with the position `activate`
 * answered. For a terminal still running, that position is the one at activation, not at the end.
 */
const outputOf = (terminal: ReturnType<typeof setup>["terminal"], id: string, cursor?: number) =>
  new Promise<{ output: string; position: number }>((resolve) => {
    let output = ""
    let position = 0
    // On an ended terminal `activate` calls `onEnd` before it returns. Resolving in a microtask
    // lets the assignment of `position` finish first; a direct resolve would report 0.
    void Effect.runPromise(
      terminal.connect(id, { onData: (data) => (output += data), onEnd: () => queueMicrotask(() => resolve({ output, position })) }, cursor === undefined ? {} : { cursor }),
    ).then((connection) => (position = connection.activate()))
  })

describe("terminal service", () => {
  it("keeps the server's credentials out of a terminal and replays only what follows a client's cursor", async () => {
    const { terminal } = setup()
    const info = await run(terminal, 'echo "[$TARNWICK_SERVER_PASSWORD]"; echo second; exit 0')
    const whole = await outputOf(terminal, info.id)
    expect(whole.output).toContain("[]")
    expect(whole.output).not.toContain("server-secret")
    // The output is far below the replay limit, so nothing was cut from its front and an index
    // into it is also a valid cursor.
    const cut = whole.output.indexOf("second")
    const rest = await outputOf(terminal, info.id, cut)
    expect(rest.output).toBe(whole.output.slice(cut))
    expect(rest.position).toBe(whole.output.length)
    // A cursor beyond the end is clamped to the length written, which leaves nothing to replay.
    expect((await outputOf(terminal, info.id, whole.output.length + 50)).output).toBe("")
  })

  it("runs a program in the location's folder and ends every client, late ones too", async () => {
    const { events, terminal } = setup()
    const info = await Effect.runPromise(terminal.create({ command: "bash", args: ["-c", "pwd; exit 4"], title: "build" }))
    // Still "running" however fast the script exits: the exit replaces the entry's info with a new
    // object and leaves this one unchanged.
    expect(info).toMatchObject({ title: "build", cwd: base, status: "running", args: ["-c", "pwd; exit 4"] })
    expect(info.id).toMatch(/^pty_/)

    const early = await new Promise<{ output: string; exitCode: number }>((resolve) => {
      let output = ""
      void Effect.runPromise(terminal.connect(info.id, { onData: (data) => (output += data), onEnd: ({ exitCode }) => resolve({ output, exitCode }) })).then((connection) =>
        connection.activate(),
      )
    })
    expect(early.exitCode).toBe(4)
    expect(early.output).toContain(base)

    // A client that connects after the end gets the kept output, then the end.
    const late: Array<string> = []
    const connection = await Effect.runPromise(terminal.connect(info.id, { onData: (data) => late.push(data), onEnd: ({ exitCode }) => late.push(`end:${exitCode}`) }))
    // Connecting delivers nothing by itself; `activate` then hands over the output and the end
    // synchronously, so no wait is needed before the next checks.
    expect(late).toEqual([])
    connection.activate()
    expect(late[late.length - 1]).toBe("end:4")
    expect(late.join("")).toContain(base)
    expect(await Effect.runPromise(terminal.get(info.id))).toMatchObject({ status: "exited", exitCode: 4 })
    expect(events).toEqual(["created", "exited:4"])
  })

  it("updates, removes a running terminal and reports unknown ones", async () => {
    const { events, terminal } = setup()
    const info = await Effect.runPromise(terminal.create({ command: "sleep", args: ["30"] }))
    const updated = await Effect.runPromise(terminal.update(info.id, { title: "renamed", size: { rows: 40, cols: 120 } }))
    expect(updated.title).toBe("renamed")
    await Effect.runPromise(terminal.remove(info.id))
    expect(await Effect.runPromise(terminal.list())).toEqual([])
    const missing = await Effect.runPromiseExit(terminal.get(info.id))
    expect(Exit.isFailure(missing) && missing.cause._tag === "Fail" && missing.cause.error).toMatchObject({
      _tag: "Pty.NotFoundError",
      ptyID: info.id,
    })
    // Only the first two are compared by position, because killing the process also publishes an
    // exit whose code and place are left open here.
    expect(events.slice(0, 2)).toEqual(["created", "updated"])
    expect(events).toContain("deleted")
  })

  it("keeps only the last few ended terminals, and ends every running one when it is closed", async () => {
    const { terminal, closeAll, events } = setup()
    const ended: Array<string> = []
    for (let n = 0; n < 10; n++) {
      const info = await run(terminal, "exit 0")
      ended.push(info.id)
      // Waiting for each end makes the exit order equal the creation order, which decides which
      // terminals are forgotten.
      await outputOf(terminal, info.id)
    }
    // Ten have ended and eight are kept, so the ids from n = 0 and n = 1 are gone.
    expect((await Effect.runPromise(terminal.list())).map((info) => info.id)).toEqual(ended.slice(-8))
    // Made after the service: the end reaches it all the same.
    const open = await Effect.runPromise(terminal.create({ command: "sleep", args: ["30"] }))
    await Effect.runPromise(closeAll)
    // Ten earlier exits plus the one that `closeAll` caused.
    await expect.poll(() => events.filter((event) => event.startsWith("exited")).length).toBe(11)
    expect(await Effect.runPromise(terminal.get(open.id))).toMatchObject({ status: "exited" })
  })
})
