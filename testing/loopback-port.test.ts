/*
 * Checks that a reservation file holds its port while the process named in it lives, and that the
 * port can be taken over afterwards. A `sleep` child plays the other process.
 */
import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import { describe, expect, it } from "vitest"
import { freeLoopbackPort, reservationFile } from "./loopback-port.js"

describe("freeLoopbackPort", () => {
  it("never hands out a port that a live test process took, and hands it out again once that process has ended", async () => {
    const [taken, other] = [await freeLoopbackPort(), await freeLoopbackPort()]
    // This live process holds `other` too, so its file must go before the port can be handed out
    // again.
    NodeFs.rmSync(reservationFile(other), { force: true })
    // Another suite's process took `taken`.
    const suite = spawn("sleep", ["60"], { stdio: "ignore" })
    NodeFs.writeFileSync(reservationFile(taken), String(suite.pid))
    // Offers the listed ports first, then `other` on each later call.
    const candidates = (ports: Array<number>) => () => ports.shift() ?? other
    expect(await freeLoopbackPort(candidates([taken]))).toBe(other)
    const ended = new Promise((resolve) => suite.once("exit", resolve))
    suite.kill()
    await ended
    expect(await freeLoopbackPort(candidates([taken]))).toBe(taken)
    expect(NodeFs.readFileSync(reservationFile(taken), "utf8")).toBe(String(process.pid))
  })
})
