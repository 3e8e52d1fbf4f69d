/*
 * Follows one listener name through an occupied port, a retry, reuse and the closing of its scope.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { describe, expect, it } from "vitest"
import { openLoopbackCallback } from "../../../testing/loopback-callback.js"
import type { CallbackHandler } from "./loopback-callback.js"

/**
 * Takes whatever is pending without checking a state; the body tells whether the slot held a
 * sign-in.
 */
const answer: CallbackHandler<undefined, string> = (_req, res, slot) => {
  const pending = slot.take()
  pending?.settle({ value: "called" })
  res.end(pending === undefined ? "none" : "taken")
}

describe("the loopback callback listeners", () => {
  it("keeps one listener per name, and a failed listen leaves nothing behind for the next try", async () => {
    const loopback = await openLoopbackCallback()
    const blocker = Http.createServer()
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve))
    const taken = (blocker.address() as AddressInfo).port
    const probe = { name: "probe", host: "127.0.0.1", port: taken, handle: answer }
    await expect(loopback.service.listen(probe)).rejects.toThrow(/EADDRINUSE/)
    // The port must be free again before the retry with the same options.
    await new Promise((resolve) => blocker.close(resolve))
    const first = await loopback.service.listen(probe)
    // Port 0 has no effect here: the name already has a running listener, which is returned with
    // its old port.
    const again = await loopback.service.listen({ ...probe, port: 0 })
    expect(again.port).toBe(taken)
    const waiting = again.wait({ state: "s", data: undefined })
    // Both handles look at the same slot, so a wait on one shows on the other.
    expect(first.idle()).toBe(false)
    expect(await (await fetch(`http://127.0.0.1:${taken}/`)).text()).toBe("taken")
    expect(await waiting).toBe("called")
    // Closing the scope stops whatever listener is still up.
    await loopback.close()
    await expect(fetch(`http://127.0.0.1:${taken}/`)).rejects.toThrow()
  })
})
