// The sync start route of the built server: after a restart, which forgets every workspace's
// connection, `/sync/start` starts the sync of the project's workspaces that hold sessions.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { client, startServer, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"
import { waitUntil } from "../testing/wait-until.js"

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({ config: () => ({}) })
}, 180_000)
afterAll(() => stopAll(suite))

describe("starting the workspaces' sync", () => {
  it("starts the sync of each workspace of the project with sessions, and of no other", async () => {
    const created = [await suite.api.post("/experimental/workspace", { type: "worktree" }), await suite.api.post("/experimental/workspace", { type: "worktree" })]
    // Both workspaces are made alike; only the first is given a session, so the session alone
    // tells them apart.
    const [used, idle] = created.map((answer) => answer.json.id as string)
    expect(created.map((answer) => answer.status)).toEqual([200, 200])
    expect((await suite.api.post(`/session?workspace=${used}`)).json).toMatchObject({ workspaceID: used })

    await suite.served.stop()
    // The new process is stored back in `suite`, so that `afterAll` stops this one. It gets the
    // same folders and project, which is how the session outlives the restart.
    suite.served = await startServer(suite.build.entry, suite.folders, suite.project)
    const api = client(suite.served.url, suite.project)
    const status = async () => (await api.get("/experimental/workspace/status")).json as Array<{ workspaceID: string; status: string }>
    // An empty list here proves that any connection seen later comes from `/sync/start`.
    expect(await status()).toEqual([])

    expect((await api.post("/sync/start")).json).toBe(true)
    // The route's answer doesn't wait for the connection to show, so the status is polled for up
    // to 15 seconds.
    await waitUntil("the used workspace's sync started", async () => (await status()).length > 0, 15_000, 100)
    // Exact equality also rules out an entry for the idle workspace.
    expect(await status()).toEqual([{ workspaceID: used, status: "connected" }])
    expect((await status()).some((entry) => entry.workspaceID === idle)).toBe(false)
  }, 90_000)
})
