/*
 * Sends requests to the global routes and checks both the answers and their side effects.
 * Announcements are read from `server.global`, and npm runs from the log that the fake npm appends
 * to. The upgrade tests share one server, that log and the "installed" marker, so they rely on
 * running in the order written.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { tempDir } from "../../../testing/git-fixture.js"
import { startNpmRegistry, type NpmRegistryStandIn } from "../../../testing/standins/npm-registry.js"
import { SERVER_VERSION } from "./global-api.js"
import { eventually, json, type RouteHarness, startRouteHarness } from "../../../testing/server/route-harness.js"
import { waitUntil } from "../../../testing/wait-until.js"

// A fake npm on PATH: it records its arguments, claims the package while the
// file "installed" exists and refuses to install 1.2.3. The newest version
// comes from a real registry that holds tarnwick-ai 9.9.9.
const FAKE_NPM = `#!/bin/sh
dir="\${0%/*}"
echo "$@" >> "$dir/argv.log"
case "$1" in
  list) if [ -f "$dir/installed" ]; then echo "/lib"; echo "+-- tarnwick-ai@0.1.0"; fi; exit 0;;
  install) case "$3" in *@1.2.3) echo "E403 forbidden" >&2; exit 1;; esac; exit 0;;
esac
exit 0
`

describe("global routes", () => {
  let server: RouteHarness
  let project: string
  // Messages accumulate across the tests, so each test compares with a count it took beforehand.
  const disposals = () => server.global.filter((message) => message.payload.type === "global.disposed").length

  beforeAll(async () => {
    server = await startRouteHarness({
      prepare: (root) => {
        project = NodePath.join(root, "project")
        NodeFs.mkdirSync(project)
      },
      env: { PATH: "" },
    })
  })
  afterAll(() => server.close())

  it("answers health without services and dispose with exactly true after announcing it", async () => {
    // Health is asked before any request of this suite names a directory.
    const health = await server.fetch("/global/health")
    expect(await health.json()).toEqual({ healthy: true, version: SERVER_VERSION })
    expect((await server.fetch(`/path?directory=${encodeURIComponent(project)}`)).status).toBe(200)
    const before = disposals()
    const dispose = await server.fetch("/global/dispose", { method: "POST" })
    expect(dispose.status).toBe(200)
    expect(await dispose.text()).toBe("true")
    // There is no wait here: the announcement must already be recorded when the answer arrives.
    expect(disposals()).toBe(before + 1)
    expect(server.global.at(-1)).toMatchObject({ directory: "global", payload: { type: "global.disposed" } })
  })

  it("disposes every instance in the background only for a changed, non-model configuration", async () => {
    const patch = (body: unknown) => server.fetch("/global/config", json(body, { method: "PATCH" }))
    const start = disposals()
    const changed = await patch({ share: "disabled" })
    expect(changed.status).toBe(200)
    expect(await changed.json()).toMatchObject({ share: "disabled" })
    // The disposal runs in the background and may come after the answer, so its announcement is
    // polled for.
    await eventually(() => disposals() === start + 1)

    // Repeating the same value changes nothing, and the next patch only adds a provider with a
    // model, so neither may announce another disposal.
    expect((await patch({ share: "disabled" })).status).toBe(200)
    expect((await patch({ provider: { local: { npm: "@ai-sdk/openai-compatible", models: { m: {} } } } })).status).toBe(200)
    await waitUntil("the instances disposed after the write", () => disposals() > start)
    expect(disposals()).toBe(start + 1)
    // The provider patch is still stored although it disposed nothing; the empty `local` only
    // requires that the entry exists.
    expect(await (await server.fetch("/global/config")).json()).toMatchObject({ share: "disabled", provider: { local: {} } })
  })
})

describe("upgrade", () => {
  let server: RouteHarness
  let bin = ""
  const log = () => NodePath.join(bin, "argv.log")
  // The script creates the log on its first run, so a missing file means npm was never called.
  // Each run adds one line holding its arguments.
  const calls = () => (NodeFs.existsSync(log()) ? NodeFs.readFileSync(log(), "utf8").trim().split("\n") : [])
  // The body is sent as raw text so that a test can also send malformed JSON.
  const upgrade = (body: string) => server.fetch("/global/upgrade", { method: "POST", headers: { "content-type": "application/json" }, body })

  let registry: NpmRegistryStandIn

  beforeAll(async () => {
    bin = tempDir("fake-bin-")
    // The file must be executable to be found as a command. The script keeps to shell built-ins
    // and cuts its directory out of `$0`, because the PATH given to the server below names only
    // this directory.
    NodeFs.writeFileSync(NodePath.join(bin, "npm"), FAKE_NPM, { mode: 0o755 })
    registry = await startNpmRegistry()
    const pkg = tempDir("tarnwick-ai-")
    NodeFs.writeFileSync(NodePath.join(pkg, "package.json"), JSON.stringify({ name: "tarnwick-ai", version: "9.9.9" }))
    await registry.publish(pkg)
    NodeFs.rmSync(pkg, { recursive: true, force: true })
    server = await startRouteHarness({ env: { PATH: bin, ...registry.env } })
  }, 60_000)
  afterAll(async () => {
    await server.close()
    await registry.close()
    NodeFs.rmSync(bin, { recursive: true, force: true })
  })

  it("refuses bodies that are no upgrade input, a target that is no version among them", async () => {
    // These cover an empty body, text that is not JSON, truncated JSON, a target of the wrong
    // type, a version with shell text behind it, and a tag instead of a version.
    for (const body of ["", "not json", "[1", '{"target": 5}', '{"target": "1.2.3; touch /tmp/x"}', '{"target": "latest"}']) {
      const answer = await upgrade(body)
      // Including the body in the compared object makes a failure show which input caused it.
      expect({ body, status: answer.status, json: await answer.json() }).toEqual({
        body,
        status: 400,
        json: { success: false, error: "Invalid request body" },
      })
    }
    // No body got as far as npm, not even to list the installed packages.
    expect(calls()).toEqual([])
  })

  it("answers an unknown installation before looking up any version", async () => {
    // The marker file does not exist yet, so the fake `list` prints nothing and no installation is
    // recognised.
    const answer = await upgrade("{}")
    expect(answer.status).toBe(400)
    expect(await answer.json()).toEqual({ success: false, error: "Unknown installation method" })
    // The single entry shows that detection ran and no install followed.
    expect(calls()).toEqual(["list -g --depth=0"])
  })

  it("upgrades to the latest version for {}, announces it, and reports a failed run as 500", async () => {
    // With the marker present, `list` reports the package. The log is removed as well, so that the
    // exact comparison below sees only this test's calls.
    NodeFs.writeFileSync(NodePath.join(bin, "installed"), "")
    NodeFs.rmSync(log(), { force: true })
    const latest = await upgrade("{}")
    expect(latest.status).toBe(200)
    expect(await latest.json()).toEqual({ success: true, version: "9.9.9" })
    expect(calls()).toEqual(["list -g --depth=0", "install -g tarnwick-ai@9.9.9"])
    expect(server.global.at(-1)).toEqual({ directory: "global", payload: { type: "installation.updated", properties: { version: "9.9.9" } } })

    const failed = await upgrade('{"target":"1.2.3"}')
    expect(failed.status).toBe(500)
    expect(await failed.json()).toEqual({ success: false, error: "E403 forbidden" })
    // The last message is still the one for 9.9.9, so the failed run announced nothing.
    expect(server.global.at(-1)?.payload).toMatchObject({ properties: { version: "9.9.9" } })
  })
})
