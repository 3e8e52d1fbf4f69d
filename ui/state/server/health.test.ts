import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import { createRoot, createSignal } from "solid-js"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { startAgentServerStandin, type AgentServerStandin } from "../../../testing/standins/agent-server"
import { checkServerHealth, createHealthProbe, createRefCountMap, retryable, useServerHealth, type ServerHealth } from "./health"
import type { ServerConnection } from "./connection"

let standin: AgentServerStandin
beforeAll(async () => {
  standin = await startAgentServerStandin({ password: "secret" })
})
afterAll(async () => {
  await standin?.close()
})

/** A port that refuses connections: bound once, then closed. */
const refusedUrl = async () => {
  // Port 0 lets the system pick a free port. Closing the server leaves nothing listening there, so
  // a connection to the returned address is refused.
  const server = NodeHttp.createServer()
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return `http://127.0.0.1:${port}`
}

describe("checkServerHealth", () => {
  it("answers healthy with the version over Basic credentials, and unhealthy for wrong ones or healthy false without retry", async () => {
    expect(await checkServerHealth({ url: standin.url, password: "secret" })).toEqual({ healthy: true, version: "0.0.0-standin" })
    // Empties the log so that the next count covers only the probe with the wrong password.
    standin.requests.length = 0
    expect(await checkServerHealth({ url: standin.url, password: "wrong" })).toEqual({ healthy: false, unauthorized: true })
    // One request shows that a 401 ends the probe at the first attempt.
    expect(standin.requests.filter((r) => r.includes("/global/health"))).toHaveLength(1)
    standin.healthy = false
    standin.requests.length = 0
    expect(await checkServerHealth({ url: standin.url, password: "secret" })).toEqual({ healthy: false, version: "0.0.0-standin" })
    // `healthy: false` is a proper answer and not an error, so it returns from the first attempt
    // and still carries the version.
    expect(standin.requests).toHaveLength(1)
    standin.healthy = true
  })

  it("tries a refused connection three times, 100 ms and 200 ms apart", async () => {
    const url = await refusedUrl()
    const times: Array<number> = []
    const fetchFn = (request: Request) => {
      times.push(Date.now())
      return globalThis.fetch(request)
    }
    expect(await checkServerHealth({ url }, fetchFn)).toEqual({ healthy: false })
    expect(times).toHaveLength(3)
    // The waits are 100 × 1 and 100 × 2 ms; the bounds sit 5 ms lower to leave room for timer and
    // clock rounding.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(95)
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(195)
  })

  it.each([
    [new TypeError("Failed to fetch"), true],
    [new Error("connect ECONNREFUSED 127.0.0.1"), true],
    [Object.assign(new Error("aborted"), { name: "AbortError" }), false],
    [Object.assign(new Error("network timeout"), { name: "TimeoutError" }), false],
    [new Error("Unauthorized"), false],
    ["network", false],
  ])("retryable(%s) is %s", (error, expected) => {
    // "network timeout" would match the message pattern, but its name is checked first and gives
    // false. The TypeError passes by its type alone, and the plain string fails because it is not
    // an Error.
    expect(retryable(error)).toBe(expected)
  })

  it("never retries once the signal has aborted", () => {
    const controller = new AbortController()
    controller.abort()
    // The same error is retryable in the table above, so only the aborted signal turns the answer
    // to false.
    expect(retryable(new TypeError("Failed to fetch"), controller.signal)).toBe(false)
  })
})

describe("shared probes", () => {
  it("makes one request for probes within 750 ms of the first settling, and a new one after", async () => {
    let calls = 0
    const fetchFn = (request: Request) => {
      calls++
      return globalThis.fetch(request)
    }
    const probe = createHealthProbe(fetchFn)
    const http = { url: standin.url, password: "secret" }
    // The clock moves only when the test moves it, so a slow answer cannot stretch the window.
    vi.useFakeTimers({ toFake: ["Date"] })
    try {
      // The second call comes before the first settles, so it finds the running entry and gets the
      // same promise.
      await Promise.all([probe(http), probe(http)])
      vi.setSystemTime(Date.now() + 300)
      await probe(http)
      expect(calls).toBe(1)
      // Reusing a result does not renew it: 300 + 800 = 1,100 ms have now passed since the first
      // probe settled, beyond the 750 ms window.
      vi.setSystemTime(Date.now() + 800)
      await probe(http)
      expect(calls).toBe(2)
    } finally {
      vi.useRealTimers()
    }
    // Another fetch function never shares the cached probe.
    await createHealthProbe((request) => globalThis.fetch(request))(http)
    // The last probe went through its own function, so the counter stays at 2.
    expect(calls).toBe(2)
  })
})

describe("useServerHealth", () => {
  it("probes every listed server every 10 s and drops servers that leave the list", async () => {
    vi.useFakeTimers()
    try {
      const probed: Array<string> = []
      const probe = async (http: { url: string }): Promise<ServerHealth> => {
        probed.push(http.url)
        return { healthy: http.url.endsWith("a") }
      }
      const server = (url: string): ServerConnection => ({ type: "http", http: { url } })
      const [list, setList] = createSignal([server("http://a"), server("http://b")])
      const [enabled, setEnabled] = createSignal(true)
      let health!: () => Record<string, ServerHealth>
      const dispose = createRoot((dispose) => {
        health = useServerHealth(list, enabled, probe)
        return dispose
      })
      // Advancing by 0 ms runs the pending promises, so the first pass finishes and sets its 10 s
      // timer.
      await vi.advanceTimersByTimeAsync(0)
      expect(health()).toEqual({ "http://a": { healthy: true }, "http://b": { healthy: false } })
      await vi.advanceTimersByTimeAsync(9_999)
      // Two servers probed once each. The timer is due at 10,000 ms, so the next millisecond
      // starts a second pass and makes four.
      expect(probed).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      expect(probed).toHaveLength(4)
      setList([server("http://a")])
      await vi.advanceTimersByTimeAsync(0)
      expect(health()).toEqual({ "http://a": { healthy: true } })
      setEnabled(false)
      await vi.advanceTimersByTimeAsync(0)
      expect(health()).toEqual({})
      await vi.advanceTimersByTimeAsync(20_000)
      // 2 + 2 + 1 probes; disabling cancelled the timer, so another 20 s adds none.
      expect(probed).toHaveLength(5)
      dispose()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe("createRefCountMap", () => {
  it("shares one object per key among owners and removes it when the last owner goes", () => {
    const removed: Array<unknown> = []
    const acquire = createRefCountMap(
      (key: { id: string }) => ({ made: key.id }),
      (identity) => removed.push(identity),
      (key) => key.id,
    )
    let first!: object
    let second!: object
    // The two owners pass different key objects; the identity function reduces both to "a", so
    // they meet in one entry.
    const disposeA = createRoot((dispose) => ((first = acquire({ id: "a" })), dispose))
    const disposeB = createRoot((dispose) => ((second = acquire({ id: "a" })), dispose))
    expect(second).toBe(first)
    disposeA()
    // The count went from 2 to 1, so the object is still held.
    expect(removed).toEqual([])
    disposeB()
    expect(removed).toEqual(["a"])
    // The entry was deleted with its last owner, so the same id now makes a new object.
    expect(createRoot(() => acquire({ id: "a" }))).not.toBe(first)
  })
})
