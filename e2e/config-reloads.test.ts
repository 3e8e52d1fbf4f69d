import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { labConfig, notesProject, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// The built server as the README starts it: what a project's configuration holds is read again
// when its instance is reloaded, and a project's configuration write is read back.

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({ config: (vendorUrl) => labConfig(vendorUrl), project: (folders) => notesProject(folders) })
}, 180_000)

afterAll(() => stopAll(suite), 60_000)

const commandNames = async () => ((await suite.api.get("/command")).json as Array<{ name: string }>).map((command) => command.name)

describe("reloading a project's instance", () => {
  it("offers a command added to the folder once the instance is disposed", async () => {
    expect(await commandNames()).not.toContain("hello-review")
    const file = NodePath.join(suite.project, ".tarnwick", "commands", "hello-review.md")
    NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
    NodeFs.writeFileSync(file, "---\ndescription: Review the greeting\n---\nReview hello.txt.\n")
    expect((await suite.api.post("/instance/dispose")).json).toBe(true)
    expect(await commandNames()).toContain("hello-review")
  })
})
