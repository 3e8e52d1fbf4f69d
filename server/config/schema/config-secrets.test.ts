import { describe, expect, it } from "vitest"
import { CONFIG_SECRET_MASK as MASK, maskConfigSecrets, restoreConfigSecrets } from "./config-secrets.js"

const stored = {
  model: "lab/m",
  permission: { bash: { "git push --token *": "ask" }, skill: { "secret-scanner": "allow" } },
  compaction: { preserve_recent_tokens: 2000 },
  provider: {
    lab: {
      npm: "@ai-sdk/openai-compatible",
      env: ["LAB_API_KEY"],
      options: { baseURL: "https://lab.example/v1", apiKey: "{env:LAB_API_KEY}", headers: { "X-Team": "team-secret" }, timeout: 5000 },
      models: { m: { name: "M", options: { access_token: "model-secret" }, headers: { Cookie: "c=1" } } },
    },
  },
  mcp: {
    docs: { type: "remote", url: "https://mcp.example", headers: { Authorization: "Bearer mcp-secret" }, oauth: { clientId: "id", clientSecret: "oauth-secret" } },
    local: { type: "local", command: ["node", "server.js"], environment: { PLAIN: "shown-nowhere", API_TOKEN: "env-secret" } },
  },
  remote_config: [{ url: "https://conf.example", headers: { authorization: "Basic abc" } }],
}

describe("credentials in configuration answers", () => {
  it("masks provider keys, headers, MCP headers, environments and client secrets, and nothing that only looks like one", () => {
    expect(maskConfigSecrets(stored)).toEqual({
      ...stored,
      provider: {
        lab: {
          ...stored.provider.lab,
          options: { baseURL: "https://lab.example/v1", apiKey: MASK, headers: { "X-Team": MASK }, timeout: 5000 },
          models: { m: { name: "M", options: { access_token: MASK }, headers: { Cookie: MASK } } },
        },
      },
      mcp: {
        docs: { type: "remote", url: "https://mcp.example", headers: { Authorization: MASK }, oauth: { clientId: "id", clientSecret: MASK } },
        local: { type: "local", command: ["node", "server.js"], environment: { PLAIN: MASK, API_TOKEN: MASK } },
      },
      remote_config: [{ url: "https://conf.example", headers: { authorization: MASK } }],
    })
  })

  it("puts the stored secret back where an update carries the mask, and drops a mask with nothing stored under it", () => {
    const update = {
      provider: {
        lab: { options: { baseURL: "https://lab.example/v2", apiKey: MASK, headers: { "X-Team": MASK, "X-New": MASK, "X-Typed": "typed" } } },
        other: { options: { apiKey: MASK } },
      },
      mcp: { docs: { headers: { Authorization: MASK } } },
      // Outside a secret's place the text is only text.
      username: MASK,
    }
    expect(restoreConfigSecrets(update, stored)).toEqual({
      provider: {
        lab: { options: { baseURL: "https://lab.example/v2", apiKey: "{env:LAB_API_KEY}", headers: { "X-Team": "team-secret", "X-Typed": "typed" } } },
        other: { options: {} },
      },
      mcp: { docs: { headers: { Authorization: "Bearer mcp-secret" } } },
      username: MASK,
    })
  })
})
