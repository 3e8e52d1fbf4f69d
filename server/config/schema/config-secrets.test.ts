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

describe("secrets inside addresses", () => {
  const at = (url: string) => ({ provider: { lab: { options: { baseURL: url } } }, mcp: { docs: { type: "remote", url } } })
  const maskedUrl = (url: string) => (maskConfigSecrets(at(url) as never) as ReturnType<typeof at>).mcp.docs.url

  it("masks the password and secret-named query values of an address wherever it sits, and keeps the rest as written", () => {
    const cases: ReadonlyArray<readonly [string, string]> = [
      ["http://user:pw@lab.example:8080/v1", `http://user:${MASK}@lab.example:8080/v1`],
      [
        "https://lab.example/v1?token=t1&api_key=k1&key=k2&x-api-key=k3&access_token=t2&Signature=s&model=m#top",
        `https://lab.example/v1?token=${MASK}&api_key=${MASK}&key=${MASK}&x-api-key=${MASK}&access_token=${MASK}&Signature=${MASK}&model=m#top`,
      ],
      ["https://u:p@lab.example/?secret=s&password=p&flag", `https://u:${MASK}@lab.example/?secret=${MASK}&password=${MASK}&flag`],
      // A user name alone, an empty password or value, and counts named like tokens are no secrets.
      ["https://git@lab.example/x?max_tokens=5&token=", "https://git@lab.example/x?max_tokens=5&token="],
      ["https://lab.example/a@b?monkey=1", "https://lab.example/a@b?monkey=1"],
    ]
    for (const [url, masked] of cases) expect([url, maskedUrl(url)]).toEqual([url, masked])
    const document = maskConfigSecrets({ ...at("http://u:pw@h/?token=t"), share: "see http://a:b@c/x for more" } as never) as Record<string, any>
    expect([document.provider.lab.options.baseURL, document.share]).toEqual([`http://u:${MASK}@h/?token=${MASK}`, `see http://a:${MASK}@c/x for more`])
  })

  it("restores each masked part of a saved address from the address stored at the same place, keeping what the client changed", () => {
    const storedUrl = "https://u:{env:PW}@lab.example/v1?token=t1&key=a&key=b&model=m"
    const cases: ReadonlyArray<readonly [update: string, saved: string]> = [
      // Saved back as answered: the stored value, references unexpanded.
      [maskedUrl(storedUrl), storedUrl],
      // Another path and model at the same scheme, host and port: only the masked parts are taken from the store.
      [`https://u:${MASK}@LAB.example:443/v2?token=${MASK}&key=${MASK}&key=${MASK}&model=n`, "https://u:{env:PW}@LAB.example:443/v2?token=t1&key=a&key=b&model=n"],
      // A new password and token are the client's.
      [`https://u:new@lab.example/v1?token=fresh&key=${MASK}`, "https://u:new@lab.example/v1?token=fresh&key=a"],
    ]
    for (const [update, saved] of cases) expect((restoreConfigSecrets(at(update) as never, at(storedUrl) as never) as ReturnType<typeof at>).mcp.docs.url).toBe(saved)
  })

  it("refuses a masked part saved at another scheme, host or port, or with nothing stored under it, naming the field", () => {
    const storedUrl = "http://lab:pw@127.0.0.1:41520/v1?token=t"
    const refused: ReadonlyArray<readonly [update: string, stored: string | undefined]> = [
      [`http://lab:${MASK}@evil.example:41520/OTHER?token=${MASK}&x=1`, storedUrl],
      [`http://lab:${MASK}@127.0.0.1:41521/v1`, storedUrl],
      [`https://lab:${MASK}@127.0.0.1:41520/v1`, storedUrl],
      [`http://127.0.0.1:41520/v1?token=t&sig=${MASK}`, storedUrl],
      [`http://u:${MASK}@h/?a=1`, undefined],
    ]
    for (const [update, stored] of refused) {
      const document = { provider: { pa: { api: update } } }
      const storedDocument = stored === undefined ? {} : { provider: { pa: { api: stored } } }
      const thrown = (() => {
        try {
          restoreConfigSecrets(document as never, storedDocument as never)
        } catch (error) {
          return error as { name: string; data: { path: string; message: string } }
        }
      })()
      expect([update, thrown?.name, thrown?.data.path]).toEqual([update, "ConfigInvalidError", "provider.pa.api"])
      expect(thrown?.data.message).toMatch(/^provider\.pa\.api: a masked password or token of an address is kept only at the address it was stored with/)
    }
  })
})
