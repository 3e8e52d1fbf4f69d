import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { stopAll, writeResearchSettings } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// Addresses in tarnwick.json that carry their own credentials (a password in
// `user:password@`, a token or key in the query): the built server shows them
// masked on every route that shows configuration or status, and in its logs,
// and a page that saves the masked text back keeps what is stored.

const SECRETS = ["pw-in-api", "tok-in-api", "ak-in-api", "pw-in-base", "hdr-gateway-key", "mcp-pass", "mcp-key", "kegg-pass", "kegg-token"]
const MASK = "********"
const API = "http://lab:pw-in-api@127.0.0.1:9/v1?token=tok-in-api&api_key=ak-in-api&region=eu"
const BASE = "http://bob:pw-in-base@127.0.0.1:9/v1"
const MCP = "http://user:mcp-pass@127.0.0.1:9/mcp?key=mcp-key"

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({
    config: () => ({
      model: "lab/m",
      provider: {
        lab: {
          npm: "@ai-sdk/openai-compatible",
          api: API,
          // A gateway that takes its key in a header of its own.
          options: { apiKey: "sk-address-suite-0001", baseURL: BASE, headers: { "X-Gateway-Key": "hdr-gateway-key" } },
          models: { m: {} },
        },
      },
      mcp: { docs: { type: "remote", url: MCP, oauth: false } },
    }),
    // The research tools' KEGG mirror, behind its own sign-in.
    prepare: (folders) => void writeResearchSettings(folders.env.HOME, { bio: { kegg_rest_base: "https://ada:kegg-pass@mirror.lab/kegg?token=kegg-token" } }),
  })
}, 180_000)

afterAll(async () => {
  await stopAll(suite)
})

const leaked = (text: string) => SECRETS.filter((secret) => text.includes(secret))

/** Every log file the server wrote, as text. */
const logs = () => {
  const folder = NodePath.join(suite.folders.env.XDG_DATA_HOME!, "tarnwick", "log")
  return NodeFs.readdirSync(folder)
    .map((name) => NodeFs.readFileSync(NodePath.join(folder, name), "utf8"))
    .join("\n")
}

describe("credentials inside configured addresses", () => {
  it("are masked on the configuration, research settings, provider and MCP status routes, the rest of each address shown", async () => {
    // The MCP server is asked for first: its failure quotes the address it was given.
    await expect.poll(async () => (await suite.api.get("/mcp")).json?.docs?.status, { timeout: 20_000 }).toBe("failed")
    for (const route of ["/config", "/global/config", "/provider", "/config/providers", "/api/provider", "/api/provider/lab", "/mcp", "/research/jobs-api/settings"]) {
      const answer = await suite.api.get(route)
      const text = JSON.stringify(answer.json)
      expect([route, answer.status, leaked(text)]).toEqual([route, 200, []])
    }
    const config = (await suite.api.get("/config")).json
    expect([config.provider.lab.api, config.provider.lab.options.baseURL, config.mcp.docs.url]).toEqual([
      `http://lab:${MASK}@127.0.0.1:9/v1?token=${MASK}&api_key=${MASK}&region=eu`,
      `http://bob:${MASK}@127.0.0.1:9/v1`,
      `http://user:${MASK}@127.0.0.1:9/mcp?key=${MASK}`,
    ])
    expect(JSON.stringify((await suite.api.get("/config/providers")).json)).toContain(`http://bob:${MASK}@127.0.0.1:9/v1`)
    // A provider's headers read as the configuration routes show them.
    const listed = (await suite.api.get("/provider")).json.all.find((provider: { id: string }) => provider.id === "lab")
    const connected = (await suite.api.get("/config/providers")).json.providers.find((provider: { id: string }) => provider.id === "lab")
    expect([config.provider.lab.options.headers, listed.options.headers, connected.options.headers]).toEqual(Array(3).fill({ "X-Gateway-Key": MASK }))
    // Nor does the server's own output or log quote them.
    expect(leaked(`${suite.served.output()}\n${logs()}`)).toEqual([])
  })

  it("keep their stored values when the masked configuration is saved back, with the client's other edits", async () => {
    const answered = (await suite.api.get("/global/config")).json
    answered.provider.lab.api = answered.provider.lab.api.replace("region=eu", "region=us")
    const saved = await suite.api.request("PATCH", "/global/config", answered)
    expect(saved.status).toBe(200)
    expect(leaked(JSON.stringify(saved.json))).toEqual([])
    const file = JSON.parse(NodeFs.readFileSync(suite.folders.configFile, "utf8"))
    expect([file.provider.lab.api, file.provider.lab.options.baseURL, file.mcp.docs.url]).toEqual([API.replace("region=eu", "region=us"), BASE, MCP])
    expect(NodeFs.readFileSync(suite.folders.configFile, "utf8")).not.toContain(MASK)
  })

  it("stay with their address: a masked part saved at another scheme, host or port refuses the save and names the field", async () => {
    const before = NodeFs.readFileSync(suite.folders.configFile, "utf8")
    const moved = [
      `http://lab:${MASK}@evil.example:9/OTHER?token=${MASK}&api_key=${MASK}&x=1`,
      `http://lab:${MASK}@127.0.0.1:41520/v1?token=${MASK}&api_key=${MASK}&region=eu`,
      `https://lab:${MASK}@127.0.0.1:9/v1?token=${MASK}&api_key=${MASK}&region=eu`,
    ]
    for (const api of moved) {
      const answer = await suite.api.request("PATCH", "/global/config", { provider: { lab: { api } } })
      expect([api, answer.status, answer.json?.data?.path]).toEqual([api, 400, "provider.lab.api"])
      expect(answer.json.data.message).toContain("provider.lab.api: a masked password or token of an address is kept only at the address it was stored with")
    }
    expect(NodeFs.readFileSync(suite.folders.configFile, "utf8")).toBe(before)
    // The research settings keep an address's secrets the same way.
    const answer = await suite.api.request("POST", "/research/jobs-api/settings", { bio: { kegg_rest_base: `https://ada:${MASK}@evil.example/kegg?token=${MASK}` } })
    expect([answer.status, answer.json.error]).toEqual([400, expect.stringMatching(/^bio\.kegg_rest_base: a masked password or token/)])
    expect(NodeFs.readFileSync(NodePath.join(suite.folders.env.HOME, ".kelvra", "settings.json"), "utf8")).toContain("kegg-pass@mirror.lab")
  })

  it("keep a provider's headers and address when its own save route gets back what was shown, as the provider dialog sends it", async () => {
    const shown = (await suite.api.get("/config")).json.provider.lab
    const provider = { npm: shown.npm, name: "Lab", options: { baseURL: shown.options.baseURL, headers: shown.options.headers }, models: shown.models }
    expect(await suite.api.request("PUT", "/auth/lab/configured-provider", { provider })).toMatchObject({ status: 200, json: true })
    const file = JSON.parse(NodeFs.readFileSync(suite.folders.configFile, "utf8"))
    expect([file.provider.lab.name, file.provider.lab.options.baseURL, file.provider.lab.options.headers]).toEqual(["Lab", BASE, { "X-Gateway-Key": "hdr-gateway-key" }])
    expect(NodeFs.readFileSync(suite.folders.configFile, "utf8")).not.toContain(MASK)
  })
})
