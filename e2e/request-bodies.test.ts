/*
 * Sends real HTTP bodies to a running server process and checks the status, the error JSON and the
 * process's memory. The first two tests share the server started in beforeAll, while the jobs API
 * test starts a second one from the same build with folders, port and token of its own. Huge
 * uploads go through raw node:http requests, because the tests need to stop part way or leave a
 * body open. Budget checks run in a fixed order: fill it, see a 503, free it, then see a body
 * accepted again.
 */
import * as NodeFs from "node:fs"
import * as Http from "node:http"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { basic, buildServer, client, type Served, startServer, userFolders } from "../testing/served/served-server.js"

// What the served program does with request bodies it cannot or should not hold:
// a crowd of huge ones at once, and a title no one would write.

let build: Awaited<ReturnType<typeof buildServer>>
let served: Served
let api: ReturnType<typeof client>
let root: string
beforeAll(async () => {
  build = await buildServer()
  const folders = userFolders(undefined)
  root = folders.root
  const project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(project)
  served = await startServer(build.entry, folders, project, { args: ["--port", "0"] })
  api = client(served.url, project)
}, 120_000)
afterAll(async () => {
  await served?.stop()
  build?.remove()
  if (root) NodeFs.rmSync(root, { recursive: true, force: true })
})

const MB = 1024 * 1024

/** The server's resident memory in bytes, from the kernel's view of the process. */
const residentBytes = (pid: number): number => {
  // This needs Linux, as it parses the process's /proc status text. The kernel gives the figure in
  // kB, so "VmRSS:  204800 kB" becomes 204800 * 1024 = 209715200 bytes, or 200 MB. A status text
  // without that line counts as 0.
  const found = /VmRSS:\s+(\d+) kB/.exec(NodeFs.readFileSync(`/proc/${pid}/status`, "utf8"))
  return Number(found?.[1] ?? 0) * 1024
}

/**
 * Posts a session whose JSON body is `megabytes` long (its title the bulk of it), written
 * a megabyte at a time as the connection takes it, with a declared length or in chunks.
 * Resolves with the answer, or with the socket's error when none came.
 */
const postHuge = (megabytes: number, declared: boolean) =>
  new Promise<{ status?: number; body?: string; error?: string }>((resolve) => {
    const head = Buffer.from('{"title":"')
    const tail = Buffer.from('"}')
    const piece = Buffer.alloc(MB, "x")
    // The declared length has to match the bytes written exactly, wrapper included: for 60
    // megabytes that is 10 + 62914560 + 2 = 62914572. Without the header Node sends the body in
    // chunks, so the server can't know its size up front.
    const length = head.length + megabytes * MB + tail.length
    const target = new URL("/session", served.url)
    let answered = false
    const request = Http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: "POST",
        headers: { authorization: basic("e2e-pw"), "content-type": "application/json", ...(declared ? { "content-length": length } : {}) },
      },
      (response) => {
        // Set as soon as the headers arrive, which may be long before the upload is finished. It
        // stops the writer below and leaves the result to the response handlers, so a later socket
        // error can't replace a status already received.
        answered = true
        let body = ""
        response.setEncoding("utf8")
        response.on("data", (chunk: string) => (body += chunk))
        response.on("end", () => resolve({ status: response.statusCode, body }))
        response.on("error", () => resolve({ status: response.statusCode, body }))
      },
    )
    request.on("error", (error) => {
      if (!answered) resolve({ error: error.message })
    })
    const write = async () => {
      // write() returns false once the request's buffer is full, and waiting for "drain" then
      // keeps the unsent pieces from piling up here. With forty uploads running, this process
      // would otherwise queue up to 2.4 GB itself.
      const send = (chunk: Buffer) => (request.write(chunk) ? Promise.resolve() : new Promise<void>((next) => request.once("drain", () => next())))
      await send(head)
      for (let i = 0; i < megabytes && !answered && !request.destroyed; i++) await send(piece)
      // The closing quote and brace go out only if the server is still listening. After an early
      // answer the body stays unfinished on purpose.
      if (!answered && !request.destroyed) request.end(tail)
    }
    // Nothing waits for the writer, since the promise is settled by the response and error
    // handlers alone.
    void write().catch(() => {})
  })

describe("request bodies across the server", () => {
  it("answers a crowd of huge bodies at once with 503 beyond its budget, its health route answering and its memory bounded", async () => {
    const before = residentBytes(served.child.pid!)
    let peak = before
    let bursting = true
    const health: Array<number> = []
    // Runs beside the burst: sample the memory, ask for health, pause 100 ms, repeat. The peak is
    // therefore the highest sample, not a continuous maximum. A health request without an answer
    // in 20 seconds rejects and fails the test.
    const watch = (async () => {
      while (bursting) {
        peak = Math.max(peak, residentBytes(served.child.pid!))
        const response = await fetch(`${served.url}/global/health`, { headers: { authorization: basic("e2e-pw") }, signal: AbortSignal.timeout(20_000) })
        health.push(response.status)
        await response.arrayBuffer()
        await new Promise((next) => setTimeout(next, 100))
      }
    })()
    // Forty bodies of 60 MB: 2.4 GB sent at once, against a budget of 256 MB.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => postHuge(60, i % 2 === 0)))
    // The flag must drop before the await, or the watcher would loop on and the await would never
    // return.
    bursting = false
    await watch

    // An entry without a status is an upload that ended in a socket error. Comparing the filtered
    // list with an empty one prints those errors when the check fails.
    expect(answers.filter((answer) => answer.status === undefined)).toEqual([])
    const statuses = new Set(answers.map((answer) => answer.status))
    // The bodies taken are read and their titles refused; the others are turned away whole.
    expect([...statuses].every((status) => status === 400 || status === 503)).toBe(true)
    const busy = answers.filter((answer) => answer.status === 503)
    expect(busy.length).toBeGreaterThan(0)
    for (const answer of busy) expect(JSON.parse(answer.body!)).toMatchObject({ name: "ServerBusyError" })
    expect(health.length).toBeGreaterThan(0)
    expect(health.every((status) => status === 200)).toBe(true)
    console.log(`resident memory: ${Math.round(before / MB)} MB before, ${Math.round(peak / MB)} MB at the peak of the burst`)
    // The bound lies well under the 2400 MB sent, so a server that held all forty bodies in memory
    // would exceed it.
    expect(peak).toBeLessThan(1536 * MB)
    // The budget is whole again: a body of the same size is taken on its own.
    expect((await postHuge(60, true)).status).toBe(400)
    expect((await api.post("/session", {})).status).toBe(200)
  }, 240_000)

  it("refuses a session title past its limit on create and on update, naming the field and the limit", async () => {
    const refusal = { name: "BadRequest", data: { message: "title is longer than 1000 characters", kind: "title_too_long" } }
    // 1000 characters is the last accepted length and 1001 the first refused, so this pair pins
    // the limit from both sides.
    const created = await api.post("/session", { title: "t".repeat(1000) })
    expect(created.status).toBe(200)
    expect(created.json.title).toHaveLength(1000)
    const id = created.json.id as string

    const tooLong = await api.post("/session", { title: "t".repeat(1001) })
    expect([tooLong.status, tooLong.json]).toEqual([400, refusal])
    const update = await api.request("PATCH", `/session/${id}`, { title: "u".repeat(5000) })
    expect([update.status, update.json]).toEqual([400, refusal])
    // A refused update must leave the stored title as it was, still the 1000 characters from the
    // create.
    expect((await api.get(`/session/${id}`)).json.title).toBe("t".repeat(1000))
    const renamed = await api.request("PATCH", `/session/${id}`, { title: "Plasmid notes" })
    expect([renamed.status, renamed.json.title]).toEqual([200, "Plasmid notes"])
  })
})

describe("request bodies of the jobs API", () => {
  it("draws on the server's one budget for bodies in flight: 503 with Retry-After while it is spent, taken again once it is free", async () => {
    const folders = userFolders(undefined)
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(project)
    // The port is chosen before the start because the jobs API learns it from the environment and
    // the bridge calls below need to know it.
    const port = await freeLoopbackPort()
    const token = "bodies-token"
    const jobsServed = await startServer(build.entry, { ...folders, env: { ...folders.env, KELVRA_JOBS_HTTP_TOKEN: token, KELVRA_JOBS_HTTP_PORT: String(port) } }, project)
    const held: Array<Http.ClientRequest> = []
    // The empty sessionId makes the outcome readable: a body that was taken is answered 400 for
    // that field, one refused for the budget 503. A failed connection gives undefined, so the
    // pollers simply try again.
    const bridge = () =>
      fetch(`http://127.0.0.1:${port}/seqviz/bridge`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ sessionId: "" }),
      }).then(
        async (answer) => ({ status: answer.status, retryAfter: answer.headers.get("retry-after"), json: (await answer.json()) as { error?: string } }),
        () => undefined,
      )
    // Probes first and checks the deadline afterwards, so there is at least one attempt. Undefined
    // means "not yet"; any other value ends the wait.
    const until = async <A>(what: string, probe: () => Promise<A | undefined>): Promise<A> => {
      const end = Date.now() + 30_000
      for (;;) {
        const found = await probe()
        if (found !== undefined) return found
        if (Date.now() > end) throw new Error(`${what} did not happen in time:\n${jobsServed.output()}`)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
    try {
      expect((await client(jobsServed.url, project).get("/provider")).status).toBe(200)
      await until("the jobs API to take a body", async () => ((await bridge())?.status === 400 ? true : undefined))
      // Four session bodies of 64 MB declared, begun and left open, spend the agent server's 256 MB.
      const target = new URL("/session", jobsServed.url)
      // Each request declares 64 MB but sends only the first 10 bytes and never ends, so 4 * 64 =
      // 256 MB stays claimed with almost nothing transferred.
      for (let i = 0; i < 4; i++) {
        const request = Http.request({
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: "POST",
          headers: { authorization: basic("e2e-pw"), "content-type": "application/json", "content-length": 64 * MB },
        })
        // Destroying these requests later can raise an error event, and without a listener Node
        // would throw it as uncaught.
        request.on("error", () => {})
        request.write('{"title":"')
        held.push(request)
      }
      // The four openings travel on their own connections and may not have reached the server yet,
      // so an early 400 here is retried, not treated as a failure.
      const busy = await until("a jobs API body to be refused for the budget", async () => {
        const answer = await bridge()
        return answer?.status === 503 ? answer : undefined
      })
      expect(busy).toEqual({ status: 503, retryAfter: "1", json: { error: expect.stringContaining("send this one again shortly") } })
      // splice(0) empties the list while handing over its requests, so the finally block finds
      // none left to destroy. Dropping the connections is what gives the budget back.
      for (const request of held.splice(0)) request.destroy()
      const taken = await until("the jobs API to take a body again", async () => {
        const answer = await bridge()
        return answer !== undefined && answer.status !== 503 ? answer : undefined
      })
      expect(taken.status).toBe(400)
      expect(taken.json.error).toContain("sessionId")
    } finally {
      // Holds requests only when a step above threw before they were released.
      for (const request of held) request.destroy()
      await jobsServed.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 120_000)
})
