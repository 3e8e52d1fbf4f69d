/*
 * Checks how a jobs request is readdressed, authorized and repeated, by running the real code over
 * a recording stub of the global fetch. A jobsFetch case sets the host profile on globalThis if it
 * needs one, queues the answers, sends, and then inspects what was recorded. The stubbed fetch,
 * the timers and the profile are global state, so the hook after each case resets all three. The
 * last block calls the retry loop directly with its own sleep and delays, and so needs neither
 * fake timers nor a stubbed fetch.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { fetchWithWorkflowStartupRetry, jobsFetch, WORKFLOW_STARTUP_RETRY_DELAYS_MS } from "./jobs-fetch"

const DEFAULT = "http://127.0.0.1:39801"
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } })
/**
 * Builds a new Response for each call, since a body can be consumed only once. The retry needs
 * both the 503 status and this exact code.
 */
const initializing = () => json(503, { code: "WORKFLOW_STORE_INITIALIZING", state: "initializing", error: "Workflow storage is initializing" })

/**
 * Replaces the whole api object, so a second call within a case drops the fields of the first.
 */
const profile = (fields: Record<string, unknown>) => Object.assign(globalThis, { api: { kelvraProfile: fields } })
/**
 * Each request takes the next queued answer; once the queue is empty, further requests get a 200
 * with an empty object.
 */
const recordFetch = (answers: Array<() => Response>) => {
  const sent: Array<{ url: string; headers: Headers; method: string }> = []
  vi.stubGlobal("fetch", async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = input instanceof Request ? input.url : String(input)
    // Headers in init replace those of a Request whole, as in fetch itself, so a header lost in
    // merging shows up here.
    sent.push({ url, headers: new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined)), method: init.method ?? "GET" })
    return (answers.shift() ?? (() => json(200, {})))()
  })
  return sent
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // The profile is assigned directly and not through vi.stubGlobal, so unstubbing does not remove
  // it; left behind, it would make the browser case look like a desktop one.
  delete (globalThis as { api?: unknown }).api
})

describe("jobsFetch", () => {
  it("moves the request to the live origin and replaces the caller's Authorization with the launch token", async () => {
    profile({ jobs_http_base_url: "http://127.0.0.1:40123", jobs_http_token: "t0k" })
    const sent = recordFetch([])
    await jobsFetch(`${DEFAULT}/jobs?limit=200&summary=1`, { headers: { Authorization: "Bearer other", "x-a": "1" } })
    expect(sent[0]!.url).toBe("http://127.0.0.1:40123/jobs?limit=200&summary=1")
    expect(sent[0]!.headers.get("authorization")).toBe("Bearer t0k")
    expect(sent[0]!.headers.get("x-a")).toBe("1")
  })

  it("adds no header without a token, and never sends the token to another origin", async () => {
    profile({ jobs_http_token: "" })
    const sent = recordFetch([])
    await jobsFetch(`${DEFAULT}/jobs`, { headers: { Authorization: "Bearer mine" } })
    // The endpoint is looked up on each jobsFetch call, so the new token already applies to the
    // next request.
    profile({ jobs_http_token: "t0k" })
    await jobsFetch("http://example.test/elsewhere")
    expect(sent[0]!.headers.get("authorization")).toBe("Bearer mine")
    expect(sent[1]!.headers.get("authorization")).toBeNull()
  })

  it("in a browser, without the desktop host, goes through the agent server that served the page and sends no token", async () => {
    const sent = recordFetch([])
    await jobsFetch(`${DEFAULT}/jobs?limit=200&summary=1#top`, { headers: { "content-type": "application/json" } })
    // Path, query and fragment survive behind the new prefix.
    expect(sent[0]!.url).toBe(`${location.origin}/research/jobs-api/jobs?limit=200&summary=1#top`)
    expect(sent[0]!.headers.get("authorization")).toBeNull()
    expect(sent[0]!.headers.get("content-type")).toBe("application/json")
  })

  it("keeps a request object's own headers when it adds the token", async () => {
    profile({ jobs_http_token: "t0k" })
    const sent = recordFetch([])
    // The token travels in init headers, which would displace the request's own content-type
    // unless both sets are merged first.
    await jobsFetch(new Request(`${DEFAULT}/jobs/ack`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }))
    expect(sent[0]!.headers.get("content-type")).toBe("application/json")
    expect(sent[0]!.headers.get("authorization")).toBe("Bearer t0k")
  })

  it("sends a mutation once even while the storage initialises", async () => {
    const sent = recordFetch([initializing, initializing])
    const answer = await jobsFetch(`${DEFAULT}/workflows`, { method: "post", body: "{}" })
    // Repeating a write could apply it twice, so the first 503 is final and the second queued
    // answer stays unused.
    expect(sent).toHaveLength(1)
    expect(answer.status).toBe(503)
  })

  it("repeats a read once per delay while initialising and hands back the last answer with a readable body", async () => {
    vi.useFakeTimers()
    // Ten answers exceed the six possible requests (one plus five delays), so the delay list ends
    // the loop and not a 200 from an empty queue.
    const sent = recordFetch(Array.from({ length: 10 }, () => initializing))
    const pending = jobsFetch(`${DEFAULT}/workflows`)
    // Plays through 250 + 500 + 1000 + 2000 + 3000 = 6750 ms of waits; awaiting the answer before
    // this would hang.
    await vi.runAllTimersAsync()
    const answer = await pending
    expect(sent).toHaveLength(WORKFLOW_STARTUP_RETRY_DELAYS_MS.length + 1)
    expect(((await answer.json()) as { code: string }).code).toBe("WORKFLOW_STORE_INITIALIZING")
  })

  it("returns a blocked store and a non-JSON 503 at once", async () => {
    // The first answer carries another code and the second fails to parse as JSON; neither equals
    // the initializing code.
    const sent = recordFetch([() => json(503, { code: "WORKFLOW_STORE_BLOCKED", state: "blocked", error: "x" }), () => new Response("busy", { status: 503 })])
    expect((await jobsFetch(`${DEFAULT}/workflows`)).status).toBe(503)
    const plain = await jobsFetch(`${DEFAULT}/workflows`)
    expect(await plain.text()).toBe("busy")
    expect(sent).toHaveLength(2)
  })

  it("rejects with the abort reason during a wait and sends nothing more", async () => {
    vi.useFakeTimers()
    const sent = recordFetch([initializing, initializing])
    const controller = new AbortController()
    const pending = jobsFetch(`${DEFAULT}/workflows`, { signal: controller.signal })
    // Attached before the abort, so the rejection is handled when it comes and can be compared as
    // a value.
    const settled = pending.catch((error: unknown) => error)
    // Lets the first answer arrive while staying inside the first 250 ms wait.
    await vi.advanceTimersByTimeAsync(10)
    controller.abort("stop")
    expect(await settled).toBe("stop")
    await vi.runAllTimersAsync()
    expect(sent).toHaveLength(1)
  })
})

describe("fetchWithWorkflowStartupRetry", () => {
  it("follows the delays in order, and an empty list repeats nothing", async () => {
    const slept: Array<number> = []
    let calls = 0
    // Calls one and two are initializing and the third succeeds, so the waits are 5 and 7 and the
    // 9 is not reached.
    const start = async () => (++calls < 3 ? initializing() : json(200, {}))
    const answer = await fetchWithWorkflowStartupRetry(start, { sleep: async (ms) => void slept.push(ms), delays: [5, 7, 9] })
    expect([answer.status, calls, slept]).toEqual([200, 3, [5, 7]])
    calls = 0
    await fetchWithWorkflowStartupRetry(async () => (calls++, initializing()), { sleep: async () => undefined, delays: [] })
    expect(calls).toBe(1)
  })
})
