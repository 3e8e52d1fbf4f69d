import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ShareServerStandIn, startShareServer } from "../../../testing/standins/share-server.js"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"

let share: ShareServerStandIn
let server: TestServer
let project: string

beforeAll(async () => {
  share = await startShareServer()
  server = await startTestServer({ platformEnv: { TARNWICK_SHARE_URL: share.url } })
  project = NodeFs.mkdtempSync(NodePath.join(server.root, "share-"))
}, 60_000)
// The optional calls keep a failed setup from being followed by a second error here.
afterAll(async () => {
  await server?.close()
  await share?.close()
})

/**
 * Adds the query itself, so `path` must not carry one, and expects a JSON body in every answer.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const answer = await fetch(`${server.url}${path}?directory=${encodeURIComponent(project)}`, {
    method,
    ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  })
  return { status: answer.status, body: (await answer.json()) as Record<string, any> }
}

describe("sharing a session over the first-generation routes", () => {
  it("shares a session, answering it with its public address, and stops sharing it", async () => {
    const session = (await call("POST", "/session", {})).body
    const shared = await call("POST", `/session/${session.id}/share`)
    expect(shared.status).toBe(200)
    expect(shared.body.share.url).toBe(share.shareOf(session.id)!.url)
    // Searches the whole serialized answer, so the secret would be found under any key.
    expect(JSON.stringify(shared.body)).not.toContain(share.shareOf(session.id)!.secret)
    const unshared = await call("DELETE", `/session/${session.id}/share`)
    expect(unshared.status).toBe(200)
    expect(unshared.body.share).toBeUndefined()
  })

  it("answers 404 for an unknown session and 502 when the share server refuses", async () => {
    expect((await call("POST", "/session/ses_missing/share")).status).toBe(404)
    const session = (await call("POST", "/session", {})).body
    share.failCreate({ status: 500, body: "down" })
    try {
      const refused = await call("POST", `/session/${session.id}/share`)
      expect(refused.status).toBe(502)
      expect(refused.body.name).toBe("BadGatewayError")
    } finally {
      share.failCreate(undefined)
    }
  })
})
