/*
 * Starts a test server and keeps one `/global/event` connection open while a session is created in
 * each of two fresh directories. A background loop appends everything received to the shared
 * `text`, which the checks search for the session ids that the POST requests returned.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"
import { waitUntil } from "../../../testing/wait-until.js"

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
}, 60_000)
afterAll(() => server?.close())

it("delivers an event of a location once on /global/event, however many locations are built", async () => {
  const projects = [0, 1].map(() => NodeFs.mkdtempSync(NodePath.join(server.root, "once-")))
  const answer = await fetch(`${server.url}/global/event`)
  const reader = answer.body!.getReader()
  let text = ""
  const reading = (async () => {
    for (;;) {
      const { value, done } = await reader.read()
      if (done) return
      text += new TextDecoder().decode(value)
    }
  })()
  // The stream sends nothing from before its subscription, so this pause gives the listener time
  // to attach before the first session is created.
  await new Promise((resolve) => setTimeout(resolve, 200))
  const created: string[] = []
  for (const project of projects) {
    const session = await fetch(`${server.url}/session?directory=${encodeURIComponent(project)}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    })
    created.push(((await session.json()) as { id: string }).id)
  }
  // A frame keeps its JSON on one line, so matching lines count records.
  const count = (id: string) => text.split("\n").filter((line) => line.includes('"session.created"') && line.includes(id)).length
  await waitUntil("a session.created event of each session", () => created.every((id) => count(id) > 0))
  // A second copy could trail the first, so the count is taken only after another pause.
  await new Promise((resolve) => setTimeout(resolve, 200))
  expect(created.map(count)).toEqual([1, 1])
  // Cancelling makes the pending read report `done`, which lets the loop return.
  await reader.cancel()
  await reading
})
