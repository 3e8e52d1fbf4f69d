/*
 * Runs whole documents through decodeInfoWithLegacyFallback and compares the second-generation
 * result. The table covers the migration section by section; the tests after it cover how a
 * document's generation is chosen and what happens when neither schema accepts it. Most inputs
 * carry a first-generation marker key, while a few rely on the checks for sections that both
 * generations share.
 */
import { describe, expect, it } from "vitest"
import { decodeInfoWithLegacyFallback, isV1, migrate } from "./config-v2-migrate.js"

/**
 * Reduces a result to plain JSON data before comparing. JSON.stringify gives undefined for
 * undefined, which JSON.parse cannot read, so a rejected document becomes null and its row fails
 * on the comparison instead of on a syntax error.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value ?? null))

describe("migration of first-generation configuration", () => {
  // Some rows depend on how they are recognised, not only on their content. The MCP switch row
  // carries an empty tools object just to have a marker key. The MCP servers row has no marker and
  // is recognised by a server name under mcp and by mcp_timeout. The skills row has neither, so it
  // is read as first-generation only after the second-generation form has refused it.
  it.each([
    ["an empty document", {}, {}],
    ["a mixed document loses its second-generation keys", { agent: { a: { prompt: "p" } }, agents: { b: {} } }, { agents: { a: { system: "p" } } }],
    [
      "tools become edit and bash rules, in order",
      { tools: { write: false, bash: true } },
      {
        permissions: [
          { action: "edit", resource: "*", effect: "deny" },
          { action: "bash", resource: "*", effect: "allow" },
        ],
      },
    ],
    [
      "a permission record gives one rule per member, in order",
      { permission: { bash: { "git *": "allow", "*": "ask" }, webfetch: "deny" } },
      {
        permissions: [
          { action: "bash", resource: "git *", effect: "allow" },
          { action: "bash", resource: "*", effect: "ask" },
          { action: "webfetch", resource: "*", effect: "deny" },
        ],
      },
    ],
    [
      "an agent's explicit permission follows its tool switches, so that it wins",
      { agent: { a: { tools: { bash: false }, permission: { "*": "allow", bash: "ask" } } } },
      {
        agents: {
          a: {
            permissions: [
              { action: "*", resource: "*", effect: "allow" },
              { action: "bash", resource: "*", effect: "ask" },
            ],
          },
        },
      },
    ],
    [
      "a mode wins over an agent of the same name and is primary",
      { agent: { review: { prompt: "agent", mode: "subagent" } }, mode: { review: { prompt: "mode" } } },
      { agents: { review: { system: "mode", mode: "primary" } } },
    ],
    [
      "agent options, temperature and top_p become the request body",
      { agent: { a: { temperature: 0.2, top_p: 0.9, reasoning: "high", disable: true, maxSteps: 4 } } },
      { agents: { a: { request: { body: { reasoning: "high", temperature: 0.2, top_p: 0.9 } }, steps: 4, disabled: true } } },
    ],
    ["an MCP switch without type is dropped", { tools: {}, mcp: { s: { enabled: false } } }, {}],
    [
      "MCP servers carry disabled, timeouts and oauth",
      {
        mcp: {
          r: { type: "remote", url: "https://x", enabled: false, timeout: 900, oauth: { clientId: "c", callbackPort: 9 } },
        },
        experimental: { mcp_timeout: 5000 },
      },
      {
        mcp: {
          timeout: { request: 5000 },
          servers: { r: { type: "remote", url: "https://x", oauth: { client_id: "c", callback_port: 9 }, disabled: true, timeout: { request: 900 } } },
        },
      },
    ],
    [
      "a cost over 200k tokens becomes a context tier",
      { provider: { p: { models: { m: { cost: { input: 1, output: 2, context_over_200k: { input: 3, output: 4, cache_read: 1 } } } } } } },
      {
        providers: {
          p: {
            models: {
              m: {
                cost: [
                  { input: 1, output: 2, cache: {} },
                  { tier: { type: "context", size: 200000 }, input: 3, output: 4, cache: { read: 1 } },
                ],
              },
            },
          },
        },
      },
    ],
    [
      "limits are truncated to integers",
      { provider: { p: { models: { m: { limit: { context: 512.9, output: 100.1 } } } } } },
      { providers: { p: { models: { m: { limit: { context: 512, output: 100 } } } } } },
    ],
    [
      "provider package, options and model api",
      {
        provider: {
          p: {
            npm: "@ai-sdk/openai",
            options: { baseURL: "https://b", apiKey: "{env:K}", headers: { h: "1" } },
            models: { m: { id: "vendor-m", status: "deprecated", tool_call: true, options: { effort: "low" } } },
          },
        },
      },
      {
        providers: {
          p: {
            api: { type: "aisdk", package: "@ai-sdk/openai", url: "https://b", settings: { apiKey: "{env:K}" } },
            request: { headers: { h: "1" } },
            models: {
              m: {
                api: { id: "vendor-m" },
                capabilities: { tools: true, input: [], output: [] },
                request: { body: { effort: "low" } },
                disabled: true,
              },
            },
          },
        },
      },
    ],
    ["autoshare true gives share auto", { autoshare: true }, { share: "auto" }],
    ["autoshare false gives no share", { autoshare: false }, {}],
    ["skills urls without paths", { skills: { urls: ["https://s"] } }, { skills: ["https://s"] }],
    [
      "compaction, plugins, references and provider lists",
      {
        compaction: { auto: true, preserve_recent_tokens: 10, reserved: 5 },
        plugin: ["a@1", ["b@2", { x: 1 }]],
        reference: { docs: "./docs" },
        enabled_providers: ["x"],
        disabled_providers: ["y"],
        logLevel: "INFO",
      },
      {
        compaction: { auto: true, keep: { tokens: 10 }, buffer: 5 },
        plugins: ["a@1", { package: "b@2", options: { x: 1 } }],
        references: { docs: "./docs" },
        provider_allowlist: ["x"],
        provider_denylist: ["y"],
      },
    ],
  ])("%s", (_, input, expected) => {
    // The expected value has been through the second-generation schema as well, so a row also
    // fails when migrate builds something that schema does not accept.
    expect(json(decodeInfoWithLegacyFallback(input))).toEqual(expected)
  })

  it("gives no mcp key for a zero timeout without servers", () => {
    // Calls migrate directly, without either schema, so the empty result shows that the mcp member
    // is left out by the migration itself.
    expect(migrate({ experimental: { mcp_timeout: 0 } })).toEqual({})
  })

  it("reads a document holding only first-generation MCP servers as first-generation, losing none", () => {
    const servers = { s: { type: "local", command: ["srv"] } }
    // The key s is neither timeout nor servers, which marks the map as first-generation. Read as
    // second-generation it would decode without error but lose the server.
    expect(json(decodeInfoWithLegacyFallback({ mcp: servers }))).toEqual({
      mcp: { servers: { s: { type: "local", command: ["srv"] } } },
    })
    // The same servers one level down are already in the second-generation shape and must come
    // back unchanged.
    expect(json(decodeInfoWithLegacyFallback({ mcp: { servers } }))).toEqual({ mcp: { servers } })
  })

  it("yields nothing for a document of neither form", () => {
    // No marker key here, so undefined means that the second-generation schema refused zero steps.
    expect(decodeInfoWithLegacyFallback({ agents: { a: { steps: 0 } } })).toBeUndefined()
    // provider is a marker key, so the failed first-generation decode is final and no second
    // reading is tried.
    expect(decodeInfoWithLegacyFallback({ provider: { p: { models: { m: { limit: { context: "big" } } } } } })).toBeUndefined()
    expect(decodeInfoWithLegacyFallback([1, 2])).toBeUndefined()
    // The array holds "agent" as an element, not as a key, so it does not count. One marker key is
    // enough, even without any other content.
    expect([isV1(null), isV1(["agent"]), isV1({ layout: "auto" })]).toEqual([false, false, true])
  })
})
