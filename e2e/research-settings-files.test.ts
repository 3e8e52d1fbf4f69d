// The research extension's files as a user can leave them: an invalid value in ~/.kelvra/settings.json,
// a folder where ~/.ssh/config should be, a project whose own settings file is no JSON. The built
// server tells each settings error once and names the file it cannot read and why.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { client, labConfig, stopAll, writeResearchSettings } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

let suite: ServedApi
let second: string

beforeAll(async () => {
  suite = await startServedApi({
    config: (vendorUrl) => labConfig(vendorUrl),
    prepare: (folders) => {
      writeResearchSettings(folders.env.HOME, { jobs: { poll_interval_seconds: "soon" } })
      NodeFs.mkdirSync(NodePath.join(folders.env.HOME, ".ssh", "config"), { recursive: true })
      second = NodePath.join(folders.root, "second")
      NodeFs.mkdirSync(NodePath.join(second, ".kelvra"), { recursive: true })
      NodeFs.writeFileSync(NodePath.join(second, ".kelvra", "workspace.json"), "{ broken")
    },
  })
}, 180_000)

afterAll(async () => {
  await stopAll(suite)
})

/** The settings warnings the server printed that mention `text`. */
const told = (text: string) =>
  suite.served
    .output()
    .split("\n")
    .filter((line) => line.startsWith("[kelv-jobs] settings: ") && line.includes(text))

/** Opens a folder as the settings' providers page does; the research extension loads for it before the answer. */
const open = async (directory: string) => expect((await client(suite.served.url, directory).get("/provider/auth")).status).toBe(200)

describe("research settings that cannot be used", () => {
  it("tells an error of the user's settings once however many folders open, and a folder's own error when that folder opens", async () => {
    const own = NodePath.join(second, ".kelvra", "workspace.json")
    await expect.poll(() => told("poll_interval_seconds").length, { timeout: 20_000 }).toBe(1)
    await open(suite.project)
    expect(told(own)).toEqual([])
    await open(second)
    await expect.poll(() => told(own).length, { timeout: 10_000 }).toBe(1)
    // Every folder opened again after the server let go of them: nothing new to tell.
    expect((await suite.api.post("/global/dispose")).status).toBe(200)
    await open(suite.project)
    await open(second)
    expect([told("poll_interval_seconds").length, told(own).length]).toEqual([1, 1])
    expect(told("poll_interval_seconds")[0]).toContain(`${suite.folders.env.HOME}/.kelvra/settings.json`)
  })

  it("answers 422 naming ~/.ssh/config and the reason when it cannot be read or is far too large, and reads it once it is a file", async () => {
    const file = NodePath.join(suite.folders.env.HOME, ".ssh", "config")
    const importSource = () => suite.api.get("/research/jobs-api/settings/import-source?source=ssh-config")
    expect(await importSource()).toMatchObject({ status: 422, json: { error: `${file}: EISDIR: illegal operation on a directory, read` } })
    NodeFs.rmdirSync(file)
    NodeFs.writeFileSync(file, "Host lab\n  HostName lab.example\n")
    expect(await importSource()).toMatchObject({ status: 200, json: { raw: "Host lab\n  HostName lab.example\n", exists: true } })
    // A file far larger than any host list is refused before it is read.
    NodeFs.truncateSync(file, 2 * 1024 * 1024)
    expect(await importSource()).toMatchObject({ status: 422, json: { error: `${file}: larger than 1 MB, more than a host list holds` } })
  })
})
