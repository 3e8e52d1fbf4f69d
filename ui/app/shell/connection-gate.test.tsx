/*
 * Runs the connection gate against scripted servers on a fake clock and checks which of three
 * screens is up: splash, error or content. healthFetch answers the probes from a table of times,
 * mount puts the gate under its providers, and at reads the screen from the page. The clock moves
 * only when a test advances it, so waits of 10 s cost nothing and the bounds on request counts
 * hold. The last group calls runHealthCheck directly with a probe of its own.
 */
import { cleanup, fireEvent, render, screen } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../../kit"
import { PlatformProvider, ServerProvider, type ServerConnection } from "../../state"
import { ConnectionGate, GATE_TIMEOUT_MS, runHealthCheck } from "./connection-gate"

/**
 * Raised before each test and built into every address: "slow" is slow-1 in the first test, and
 * the same name would give slow-2 in the second.
 */
let run = 0
/** Each test gets its own addresses, so the page-wide shared probe never answers from another test. */
const url = (name: string) => `http://127.0.0.1:9/${name}-${run}`

/** A fetch whose health answers follow each server's script: healthy from a given time, or never. */
const healthFetch = (healthyFrom: Record<string, number>) => {
  // The list is shared with the caller and grows with each request, so a test can compare its
  // length before and after a wait.
  const requests: Array<string> = []
  // Times in the script count from this moment, not from the mount or from a click.
  const started = Date.now()
  const fetch = async (request: Request) => {
    requests.push(request.url)
    // The table is looked up on every request, so a test can change a server's time while the gate
    // runs. An address that is not listed counts as never healthy.
    const base = Object.keys(healthyFrom).find((entry) => request.url.startsWith(entry))
    const from = base ? healthyFrom[base]! : Number.POSITIVE_INFINITY
    const healthy = Date.now() - started >= from
    return new Response(JSON.stringify({ healthy, version: "1" }), { status: 200, headers: { "content-type": "application/json" } })
  }
  return { fetch, requests }
}

const sidecar = (name: string): ServerConnection => ({ type: "sidecar", variant: "base", displayName: "Local Server", http: { url: url(name) } })
const remote = (name: string): ServerConnection => ({ type: "http", displayName: `Remote ${name}`, http: { url: url(name) } })

const mount = (servers: Array<ServerConnection>, fetch: (request: Request) => Promise<Response>, defaultServer = "sidecar") =>
  render(() => (
    <PlatformProvider value={{ platform: "web", fetch }}>
      <LanguageProvider locale="en">
        <ServerProvider defaultServer={defaultServer} servers={servers}>
          <ConnectionGate>
            <p data-testid="content">content</p>
          </ConnectionGate>
        </ServerProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))

/**
 * Reads all three screens at once, so comparing the whole object also proves that the other two
 * are gone.
 */
const at = () => ({
  splash: document.querySelector('[data-component="connection-splash"]') !== null,
  error: document.querySelector('[data-component="connection-error"]') !== null,
  content: document.querySelector('[data-testid="content"]') !== null,
})

beforeEach(() => {
  run++
  // Must come before healthFetch reads its start time, or real and fake times would be mixed.
  vi.useFakeTimers({ now: 1_000_000 })
})
afterEach(() => {
  cleanup()
  vi.useRealTimers()
  localStorage.clear()
})

describe("the connection gate", () => {
  it("keeps the splash while the local server starts and shows the application once it answers, after 3 s", async () => {
    const server = sidecar("slow")
    const { fetch } = healthFetch({ [server.http.url]: 3000 })
    mount([server], fetch)
    await vi.advanceTimersByTimeAsync(2500)
    expect(at()).toEqual({ splash: true, error: false, content: false })
    // The clock now stands at 4000 ms, which leaves the polling loop a full second after the
    // server turns healthy at 3000.
    await vi.advanceTimersByTimeAsync(1500)
    expect(at()).toEqual({ splash: false, error: false, content: true })
  })

  it("shows the error screen after 10 s of a local server that never answers, retries every second, and lets the application in when it answers", async () => {
    const server = sidecar("down")
    const script = { [server.http.url]: Number.POSITIVE_INFINITY }
    const { fetch, requests } = healthFetch(script)
    mount([server], fetch)
    await vi.advanceTimersByTimeAsync(GATE_TIMEOUT_MS - 100)
    expect(at().splash).toBe(true)
    // The shared probe reuses a settled answer for 750 ms, so the blocking loop asks about once per 750 ms.
    expect(requests.length).toBeLessThanOrEqual(Math.ceil(GATE_TIMEOUT_MS / 750) + 1)
    // Moves from 9900 to 10100 ms, just across the time limit.
    await vi.advanceTimersByTimeAsync(200)
    expect(at()).toEqual({ splash: false, error: true, content: false })
    expect(screen.getByText("Local Server").getAttribute("data-slot")).toBe("server-name")
    expect(document.querySelector('[data-slot="other-servers"]')).toBeNull()
    const before = requests.length
    await vi.advanceTimersByTimeAsync(3000)
    // The error screen retries each second and a background check probes once, so 3 s give about
    // three requests; the band of two to four allows for timer edges.
    expect(requests.length - before).toBeGreaterThanOrEqual(2)
    expect(requests.length - before).toBeLessThanOrEqual(4)
    script[server.http.url] = 0
    // Slightly more than one retry interval, so at least one retry sees the healthy answer.
    await vi.advanceTimersByTimeAsync(1100)
    expect(at().content).toBe(true)
    // Once in, the gate never comes back.
    script[server.http.url] = Number.POSITIVE_INFINITY
    await vi.advanceTimersByTimeAsync(5000)
    expect(at().content).toBe(true)
  })

  it("a remote server that is down shows the error screen after its first probe", async () => {
    const server = remote("lab")
    const { fetch, requests } = healthFetch({})
    mount([server], fetch, server.http.url)
    await vi.advanceTimersByTimeAsync(100)
    expect(at().error).toBe(true)
    // At 100 ms the first retry is still to come, so the single request is the first check's only
    // probe.
    expect(requests.length).toBe(1)
  })

  it("choosing another server keeps the error screen up until its check ends and makes it the active one", async () => {
    const lab = remote("lab")
    const local = sidecar("local")
    const script = { [local.http.url]: 2000 }
    const { fetch } = healthFetch(script)
    // The last argument makes the remote server the active one, since a remote server is keyed by
    // its address here and the local one by "sidecar".
    mount([local, lab], fetch, lab.http.url)
    await vi.advanceTimersByTimeAsync(100)
    expect(at().error).toBe(true)
    const other = document.querySelector<HTMLButtonElement>(`[data-server-key="sidecar"]`)!
    expect(other.textContent).toBe("Local Server")
    fireEvent.click(other)
    await vi.advanceTimersByTimeAsync(1000)
    // The earlier false answer is kept while the new check runs, which is why the splash does not
    // return. The local server turns healthy at 2000 ms, and the clock is at 1100.
    expect(at()).toEqual({ splash: false, error: true, content: false })
    expect(document.querySelector('[data-slot="server-name"]')?.textContent).toBe("Local Server")
    await vi.advanceTimersByTimeAsync(1500)
    expect(at().content).toBe(true)
  })
})

describe("runHealthCheck", () => {
  it("answers true without a server and stops probing once background mode is set", async () => {
    // Without a server the answer comes before the probe is used, so its unhealthy result does not
    // matter.
    expect(await runHealthCheck({ server: undefined, mode: () => "blocking", probe: async () => ({ healthy: false }) })).toBe(true)
    let probes = 0
    const check = runHealthCheck({ server: sidecar("bg"), mode: () => "background", probe: async () => (probes++, { healthy: false }) })
    // Leaves room for several rounds of the loop; a second probe would show up in the count.
    await vi.advanceTimersByTimeAsync(2000)
    expect(await check).toBe(false)
    expect(probes).toBe(1)
  })
})
