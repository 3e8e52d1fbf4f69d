/*
 * Points a server's trace exporter at a local OTLP receiver, makes one request and checks the
 * spans that arrive. The receiver starts first because its URL goes into the server's environment.
 * The spans are read only once the server has stopped, and the temporary directory is both handed
 * to the server and named in the request.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startSourceServer } from "../../../testing/headless-page.js"
import { startOtlpReceiver, type OtlpReceiver } from "../../../testing/standins/otlp-receiver.js"

describe("a served program with trace export", () => {
  let receiver: OtlpReceiver
  const home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "request-spans-"))
  beforeAll(async () => {
    receiver = await startOtlpReceiver()
  })
  afterAll(async () => {
    await receiver.close()
    NodeFs.rmSync(home, { recursive: true, force: true })
  })

  it("records the request's span and those of its steps for a session list", async () => {
    const server = await startSourceServer(home, { OTEL_EXPORTER_OTLP_ENDPOINT: receiver.url })
    try {
      const answer = await fetch(`${server.url}/session?directory=${encodeURIComponent(home)}`)
      expect(answer.status).toBe(200)
      await answer.arrayBuffer()
    } finally {
      // Stopping flushes the exporter.
      await server.stop()
    }
    const spans = receiver.spans()
    const named = (name: string) => spans.filter((span) => span.name === name)
    const [request] = named("http.server GET")
    expect(request?.attributes).toContainEqual({ key: "url.path", value: { stringValue: "/session" } })
    for (const step of ["SessionHttpApi.list", "InstanceStore.load", "Session.listByProject", "sql.execute"]) {
      expect(named(step).length, step).toBeGreaterThan(0)
    }
    // An equal trace id puts the step in the request's own trace. Two undefined ids cannot match
    // here, since the checks above already fail on an absent span.
    expect(named("SessionHttpApi.list")[0]?.traceId).toBe(request?.traceId)
  }, 60_000)
})
