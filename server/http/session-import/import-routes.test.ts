/*
 * Drives the import and demo seed routes over real HTTP against one test server that all cases
 * share. The setup writes a transcript into a project folder and a one-demo manifest into a
 * profiles folder, both below the server's root. The seed cases point KELVRA_PROFILES_DIR at that
 * profiles folder and put the old value back afterwards. Sessions stored by one case remain for
 * the later ones, so the last case finds the demo already stored.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"

let server: TestServer
let project: string
let profiles: string

/**
 * Four records in JSON Lines form that should become two messages. The cwd names a folder other
 * than the project, which lets the import case show that the session takes the directory of the
 * request. The tool result has no timestamp, so the conversion must cope with a record that lacks
 * one.
 */
const transcript = [
  { type: "user", cwd: "/elsewhere", timestamp: "2026-03-01T10:00:00Z", message: { content: "Plot the growth curve" } },
  {
    type: "assistant",
    timestamp: "2026-03-01T10:00:05Z",
    message: { model: "claude-x", content: [{ type: "tool_use", id: "t1", name: "read", input: { path: "od.csv" } }] },
  },
  { type: "user", message: { content: [{ type: "tool_result", tool_use_id: "t1", content: "t,od\n0,0.1" }] } },
  {
    type: "assistant",
    timestamp: "2026-03-01T10:00:09Z",
    message: { model: "claude-x", content: [{ type: "text", text: "Here it is." }] },
  },
]
  .map((record) => JSON.stringify(record))
  .join("\n")

/**
 * The smallest export that passes both the demo checks and the session schema. Its directory and
 * projectID are empty, so the project path expected after seeding can only come from the request.
 */
const demo = {
  info: {
    id: "ses_0000000000002demodemodemo",
    slug: "demo",
    projectID: "",
    directory: "",
    title: "Demo: growth curve",
    version: "1",
    time: { created: 1, updated: 2 },
    metadata: { "kelvra.demo": true },
  },
  messages: [
    {
      info: {
        id: "msg_0000000000001demodemodemo",
        sessionID: "ses_0000000000002demodemodemo",
        role: "user",
        time: { created: 1 },
        agent: "build",
        model: { providerID: "p", modelID: "m" },
      },
      parts: [
        {
          id: "prt_0000000000001demodemodemo",
          sessionID: "ses_0000000000002demodemodemo",
          messageID: "msg_0000000000001demodemodemo",
          type: "text",
          text: "hello",
        },
      ],
    },
  ],
}

beforeAll(async () => {
  server = await startTestServer()
  project = NodeFs.mkdtempSync(NodePath.join(server.root, "project-"))
  profiles = NodeFs.mkdtempSync(NodePath.join(server.root, "profiles-"))
  NodeFs.mkdirSync(NodePath.join(profiles, "demo-sessions"))
  // The manifest must list the exact name of the file written next; a mismatch would turn the
  // seed's answer into a 400.
  NodeFs.writeFileSync(NodePath.join(profiles, "demo-sessions", "manifest.json"), JSON.stringify({ schema: 1, sessions: [{ file: "growth.json" }] }))
  NodeFs.writeFileSync(NodePath.join(profiles, "demo-sessions", "growth.json"), JSON.stringify(demo))
  NodeFs.writeFileSync(NodePath.join(project, "chat.jsonl"), transcript)
}, 60_000)
// The optional call keeps a failed startup from being followed by a second error here, since
// server is then still unassigned.
afterAll(() => server?.close())

/**
 * The default directory is evaluated on each call, so it sees the project path that beforeAll
 * assigns later. Leaving out body sends none at all, which suits the seed endpoint because it
 * declares no payload.
 */
const post = (path: string, body?: unknown, directory = project) =>
  fetch(`${server.url}${path}?directory=${encodeURIComponent(directory)}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })

describe("importing transcripts and seeding demos over HTTP", () => {
  it("stores an imported transcript as a session of the location, with its messages and parts", async () => {
    const answer = await post("/session/kelv-import", { path: NodePath.join(project, "chat.jsonl"), format: "claude-code" })
    expect(answer.status).toBe(200)
    const session = (await answer.json()) as { id: string; title: string; directory: string; time: { created: number } }
    expect(session).toMatchObject({
      title: "Plot the growth curve",
      directory: project,
      time: { created: Date.parse("2026-03-01T10:00:00Z") },
    })
    const messages = (await (await fetch(`${server.url}/session/${session.id}/message?directory=${encodeURIComponent(project)}`)).json()) as Array<{
      info: { role: string }
      parts: Array<{ type: string; state?: { output: string } }>
    }>
    // The tool_result record adds no user message of its own: it completes the tool part of the
    // call with id t1. The closing text then joins the same assistant message, which gives the
    // parts tool and text.
    expect(messages.map((message) => [message.info.role, message.parts.map((part) => part.type)])).toEqual([
      ["user", ["text"]],
      ["assistant", ["tool", "text"]],
    ])
    expect(messages[1]!.parts[0]!.state!.output).toBe("t,od\n0,0.1")
  })

  it("answers a clear error for a file it cannot read or a format it does not know", async () => {
    const missing = await post("/session/kelv-import", { path: NodePath.join(project, "nope.jsonl"), format: "codex" })
    expect(missing.status).toBe(400)
    expect(((await missing.json()) as { data: { message: string } }).data.message).toMatch(/^Cannot read .*nope\.jsonl: /)
    // The unknown format is refused while the payload is decoded, so it does not matter that the
    // path x names no real file.
    expect((await post("/session/kelv-import", { path: "x", format: "other" })).status).toBe(400)
  })

  it("seeds the bundled demos once: a second seed keeps the stored session", async () => {
    const before = process.env.KELVRA_PROFILES_DIR
    // This takes effect without a restart because loadBundledDemoSessions evaluates its default
    // argument, and so reads the variable, on every call.
    process.env.KELVRA_PROFILES_DIR = profiles
    try {
      const first = (await (await post("/kelv/demo-sessions/seed")).json()) as {
        available: boolean
        sessions: Array<{ id: string; title: string; directory: string }>
      }
      expect(first.available).toBe(true)
      expect(first.sessions.map((s) => [s.id, s.title, s.directory])).toEqual([[demo.info.id, demo.info.title, project]])
      const second = (await (await post("/kelv/demo-sessions/seed")).json()) as { sessions: Array<{ id: string }> }
      expect(second.sessions.map((s) => s.id)).toEqual([demo.info.id])
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", which the
      // loader would take for a folder, hence the delete.
      if (before === undefined) delete process.env.KELVRA_PROFILES_DIR
      else process.env.KELVRA_PROFILES_DIR = before
    }
    // With the variable restored the answer is empty although the demo is still stored: available
    // reports bundled demos, not stored sessions. This expects the surrounding environment to name
    // no profile with demos.
    expect(await (await post("/kelv/demo-sessions/seed")).json()).toEqual({ available: false, sessions: [] })
  })

  it("makes the demo folder below the home folder on a fresh machine, and no other folder", async () => {
    // The home folder is asked of the server, since the seed compares the requested directory with
    // the server's idea of home.
    const home = ((await (await fetch(`${server.url}/path?directory=${encodeURIComponent(project)}`)).json()) as { home: string }).home
    const demoFolder = NodePath.join(home, ".kelvra", "demo")
    // The folder has to be absent for the checks below to prove anything; force lets this pass
    // when it already is.
    NodeFs.rmSync(demoFolder, { recursive: true, force: true })
    // Without demos to seed nothing is made and the answer says so.
    expect(await (await post("/kelv/demo-sessions/seed", undefined, demoFolder)).json()).toEqual({ available: false, sessions: [] })
    expect(NodeFs.existsSync(demoFolder)).toBe(false)
    const before = process.env.KELVRA_PROFILES_DIR
    process.env.KELVRA_PROFILES_DIR = profiles
    try {
      const seeded = await post("/kelv/demo-sessions/seed", undefined, demoFolder)
      expect(seeded.status).toBe(200)
      const answer = (await seeded.json()) as { available: boolean; sessions: Array<{ id: string }> }
      expect([answer.available, answer.sessions.map((s) => s.id), NodeFs.statSync(demoFolder).isDirectory()]).toEqual([true, [demo.info.id], true])
      // The same request with demos available but another missing folder must fail without leaving
      // that folder behind.
      const elsewhere = NodePath.join(server.root, "not-made")
      const refused = await post("/kelv/demo-sessions/seed", undefined, elsewhere)
      expect(refused.status).toBe(400)
      expect(NodeFs.existsSync(elsewhere)).toBe(false)
    } finally {
      if (before === undefined) delete process.env.KELVRA_PROFILES_DIR
      else process.env.KELVRA_PROFILES_DIR = before
    }
  })
})
