// The Remote Hosts panel's loaders against the real jobs API on 127.0.0.1, and against a
// server that answers badly or never.
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, describe, expect, it } from "vitest"
import { startWorkflowApi, TOKEN, type WorkflowApi } from "../../testing/workflow-api-harness"
import { loadBinding, loadHealth, postRefresh, type JobsFetch } from "./remote-loaders"

/**
 * Kept outside the tests so that afterEach can stop whatever was started, even when an expectation
 * fails halfway.
 */
let api: WorkflowApi | undefined
const servers: Array<NodeHttp.Server> = []
afterEach(async () => {
  await api?.stop()
  api = undefined
  // splice(0) empties the list as it hands over the servers, so none is closed twice after a later
  // test.
  for (const server of servers.splice(0)) {
    // close calls back only once the connections have ended; an unanswered request could otherwise
    // hold up the teardown.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
})

/**
 * The token header replaces any headers in init. Plain fetch serves below as the caller without a
 * token.
 */
const authed: JobsFetch = (url, init) => fetch(url, { ...init, headers: { authorization: `Bearer ${TOKEN}` } })

/** A server that answers each request with the status and body given, or not at all for status 0. */
const answering = async (status: number, body = "{}") => {
  const server = NodeHttp.createServer((_request, response) => {
    // The response is never ended, so only the caller's own timeout finishes the request.
    if (status === 0) return
    response.writeHead(status, { "content-type": "application/json" })
    response.end(body)
  })
  servers.push(server)
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

describe("the remote hosts loaders", () => {
  it("read health, binding and a refresh from the jobs API", async () => {
    const refreshed: Array<string | undefined> = []
    api = await startWorkflowApi()
    api.server.setCatalogProviders({
      // Only the first entry has a string hostId, so the map must hold "gpu1" alone.
      healthSnapshots: () => [{ hostId: "gpu1", reachable: true, lastProbedAt: 1, metrics: { loadAvg1: 2 } }, { reachable: true }, null],
      healthRefresher: async (hostId) => void refreshed.push(hostId),
    })
    const base = `http://127.0.0.1:${api.port}`
    const health = await loadHealth(authed, base)
    expect([...health.keys()]).toEqual(["gpu1"])
    expect(await postRefresh(authed, base)).toBe(true)
    // postRefresh names no host, so the refresher is called once with undefined.
    expect(refreshed).toEqual([undefined])
    const directory = api.workspace("bound")!
    await api.call("POST", "/worktree-binding", { directory, project_code: "BIO-7" })
    expect(await loadBinding(authed, base, directory)).toMatchObject({ binding: { project_code: "BIO-7" } })
    // Without a directory loadBinding returns before it sends a request.
    expect(await loadBinding(authed, base, undefined)).toEqual({ binding: null })
    // A refused token is a failure like any other.
    expect(await loadHealth(fetch, base)).toEqual(new Map())
    expect(await loadBinding(fetch, base, directory)).toEqual({ binding: null })
  })

  it("count a refresh answered 503 as accepted, and 500 or no answer as not", async () => {
    api = await startWorkflowApi()
    // This test registers no refresher, unlike the first one, and the API then answers 503.
    expect(await postRefresh(authed, `http://127.0.0.1:${api.port}`)).toBe(true)
    expect(await postRefresh(fetch, await answering(500))).toBe(false)
    // The 200 ms limit replaces the default of 15 seconds, so the abort comes quickly.
    expect(await postRefresh(fetch, await answering(0), 200)).toBe(false)
  })

  it.each([
    ["a 500", 500, '{"servers":[{"hostId":"a"}]}'],
    ["an answer without a servers list", 200, '{"hosts":[]}'],
    ["a body that is not JSON", 200, "<html>"],
    ["no answer in time", 0, ""],
  ])("give an empty health map for %s", async (_, status, body) => {
    // The 500 case carries a usable servers list, so an empty map shows that the status is checked
    // before the body is read.
    expect(await loadHealth(fetch, await answering(status, body), 200)).toEqual(new Map())
  })
})
