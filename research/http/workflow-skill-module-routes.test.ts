import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { rawRequest } from "../../testing/jobs-http-fakes.js"
import { type ComputeGatewayStandin, startComputeGateway } from "../../testing/standins/compute-gateway.js"
import { startWorkflowApi, TOKEN, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import { defaultKelvraConfig, type KelvraConfig } from "../settings/index.js"
import { buildAdapterRegistry, configuredAdapterSettings } from "../workflow/index.js"

let gateway: ComputeGatewayStandin
let api: WorkflowApi
/**
 * Created while the module loads, so it exists before the hooks run; manifests and upload spools
 * go below it, and the last hook removes the whole tree.
 */
const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-modules-"))
beforeAll(async () => {
  gateway = await startComputeGateway()
})
afterAll(async () => {
  await gateway.close()
  NodeFs.rmSync(dir, { recursive: true, force: true })
})
afterEach(() => api?.stop())

const manifest = (name: string, text: string) => {
  const path = NodePath.join(dir, name)
  NodeFs.writeFileSync(path, text)
  return path
}

/**
 * Builds settings with three runners, turns them into an adapter registry and starts an API on it.
 * With gatewayRunner false and no default URL, no gateway is configured at all, which is the state
 * the missing-gateway test needs. The registry gets an empty env and a fixed token reader, so the
 * result does not depend on the machine's own variables.
 */
const start = async (defaultUrl: string | undefined, gatewayRunner = true) => {
  const settings = {
    ...defaultKelvraConfig(),
    skill_runners: {
      remote: { slot: "wgs", mcp: { tool: "assemble", url: gateway.url }, enabled: gatewayRunner },
      tree: { slot: "phylogeny", manifest: manifest("tree.yaml", "name: Tree\ndescription: builds a tree\nexec: { command: /opt/tree, env: e }\n") },
      fetcher: { slot: "fetch", manifest: manifest("fetch.yaml", "name: Fetch\nkind: data-source\nexec: { command: /opt/f, env: e }\n") },
    },
  } as unknown as KelvraConfig
  const { registry } = buildAdapterRegistry(configuredAdapterSettings(settings), { env: {}, tokenReader: () => async () => "tok" })
  api = await startWorkflowApi({
    executor: { adapters: registry },
    server: {
      gatewayTokenReader: async () => "idp-token",
      defaultGatewayUrl: () => defaultUrl,
      localSkillRunners: () => settings.skill_runners ?? {},
      chatUploadBase: NodePath.join(dir, `spool-${Date.now()}`),
    },
  })
  return api
}

describe("skill modules", () => {
  // Of the three runners, wgs passes as a gateway runner and phylogeny through its descriptor,
  // while fetch drops out because its manifest says data-source. The wgs entry has no descriptor
  // text, so the expected values are the fallbacks of the record builder.
  it("lists canonical slots whose runner is a gateway runner or has a non-data-source descriptor", async () => {
    await start(undefined)
    const { json } = await api.call("GET", "/workflow/skill-modules")
    expect((json as { modules: Array<unknown> }).modules).toEqual([
      {
        name: "wgs",
        template_id: "skill:wgs",
        title: "wgs",
        description: "MCP gateway skill: wgs",
        domain: "dry",
        kind: "pipeline-run",
        inputs: [],
        outputs: [],
        source: "mcp-gateway",
        composable: true,
      },
      expect.objectContaining({ name: "phylogeny", title: "Tree", description: "builds a tree", source: "skill", composable: true }),
    ])
  })

  // The first three rows fail on the URL itself and get 400. The last is a well-formed URL where
  // the request fails, hence 502; only the start of the message is compared because the rest comes
  // from the network error.
  it.each([
    ["", 400, "query parameter 'url' is required (MCP gateway URL)"],
    ["not a url", 400, "invalid gateway URL: 'not a url'"],
    ["ftp://gw.example/mcp", 400, "gateway URL must be http or https"],
    ["http://127.0.0.1:1/mcp", 502, "gateway unreachable: "],
  ])("refuses discovery at %j", async (url, status, message) => {
    await start(undefined)
    const answer = await api.call("GET", `/workflow/skill-modules/mcp?url=${encodeURIComponent(url)}`)
    expect(answer.status).toBe(status)
    expect((answer.json as { error: string }).error.startsWith(message)).toBe(true)
  })

  it("sends the token only to a configured gateway and explains an empty listing", async () => {
    // Configured with a trailing "/", asked without one: the same gateway.
    await start(`${gateway.url}/`, false)
    gateway.calls.length = 0
    const listed = await api.call("GET", `/workflow/skill-modules/mcp?url=${encodeURIComponent(gateway.url)}`)
    expect(listed).toEqual({ status: 200, json: { modules: [], gateway_url: gateway.url, empty_reason: "no-skills" } })
    expect(gateway.calls.at(-1)).toMatchObject({ tool: "", authorization: "Bearer idp-token" })

    // The same server under another name is not a configured gateway.
    const elsewhere = gateway.url.replace("127.0.0.1", "localhost")
    gateway.status = 401
    try {
      const refused = await api.call("GET", `/workflow/skill-modules/mcp?url=${encodeURIComponent(elsewhere)}`)
      expect(refused).toEqual({ status: 502, json: { error: "gateway returned HTTP 401" } })
      expect(gateway.calls.at(-1)?.authorization).toBeUndefined()
    } finally {
      gateway.status = undefined
    }
  })
})

describe("chat uploads", () => {
  // Sends three bytes by default, so a query with bytes=3 agrees with the body and a test can vary
  // one property at a time.
  const upload = (query: string, body: string | Buffer = "abc", headers: Record<string, string> = { "content-type": "application/octet-stream" }) =>
    rawRequest(api.port, { method: "POST", path: `/chat/uploads?${query}`, headers: { authorization: `Bearer ${TOKEN}`, ...headers }, body })

  // The long name is 256 characters against a limit of 255. The tab in the fourth row sits inside
  // the name, where trimming cannot remove it. The last row declares 4 bytes for a 3-byte body.
  it.each([
    [`filename=${"a".repeat(256)}&bytes=3`, 400, "invalid upload filename"],
    ["filename=..&bytes=3", 400, "invalid upload filename"],
    ["filename=a%2Fb&bytes=3", 400, "invalid upload filename"],
    ["filename=a%09b&bytes=3", 400, "invalid upload filename"],
    ["filename=a&bytes=-1", 400, "invalid upload byte count"],
    ["filename=a&bytes=1.5", 400, "invalid upload byte count"],
    ["filename=a&bytes=4", 400, "upload Content-Length does not match the declared byte count"],
  ])("refuses %s before contacting the gateway", async (query, status, error) => {
    await start(gateway.url)
    gateway.calls.length = 0
    const answer = await upload(query)
    expect([answer.status, answer.json]).toEqual([status, { error }])
    expect(gateway.calls).toEqual([])
  })

  it("refuses other media types and a missing gateway", async () => {
    await start(undefined, false)
    // No gateway is configured here either, so a 415 also shows that the media type is checked
    // before the gateway is looked up.
    expect((await upload("filename=a&bytes=3", "abc", { "content-type": "text/plain" })).status).toBe(415)
    expect((await upload("filename=a&bytes=3")).json).toEqual({ error: "no MCP gateway is configured for Chat uploads" })
  })

  it("stages the body on the gateway through a private spool, and refuses a body of the wrong size", async () => {
    await start(gateway.url)
    // The name arrives with a space on both sides and the media type in mixed case with a
    // parameter; the route must normalise both for this upload to succeed.
    const done = await upload("filename=%20reads.fq%20&bytes=3", "abc", { "content-type": "Application/Octet-Stream; charset=binary" })
    expect(done.status).toBe(200)
    expect(done.json).toMatchObject({ filename: "reads.fq", bytes: 3, stageUri: expect.stringMatching(/^stage:\/\//), expiresAt: expect.any(String) })
    expect(gateway.uploads.get("stage-reads.fq")?.toString()).toBe("abc")
    const spool = (await api.server.chatUploadSpool()).directory
    // The mask drops the file-type bits and leaves the permissions, which must be owner-only. The
    // directory must also be empty again once the upload is done.
    expect(NodeFs.statSync(spool).mode & 0o777).toBe(0o700)
    expect(NodeFs.readdirSync(spool)).toEqual([])

    // A chunked request carries no Content-Length, so the early length check is skipped and the
    // mismatch is found while the body is read: 4 bytes, then 2, against a declared 3.
    const chunked = { "content-type": "application/octet-stream", "transfer-encoding": "chunked" }
    expect((await upload("filename=a&bytes=3", "abcd", chunked)).json).toEqual({ error: "Chat upload body exceeds its declared byte count" })
    expect((await upload("filename=a&bytes=3", "ab", chunked)).json).toEqual({ error: "Chat upload body size mismatch: expected 3, got 2" })
    gateway.toolError = true
    try {
      expect(await upload("filename=a&bytes=3")).toMatchObject({ status: 502, json: { error: "Chat upload failed before completion" } })
    } finally {
      gateway.toolError = false
    }
  })
})
