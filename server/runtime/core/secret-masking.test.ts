import { describe, expect, it } from "vitest"
import { maskSecrets, SECRET_MASK as M } from "./secret-masking.js"

describe("the masker every log line passes", () => {
  it("masks the secrets inside addresses in free text, and leaves the rest of each address readable", () => {
    const cases: ReadonlyArray<readonly [string, string]> = [
      ["connect to http://user:mcppass@127.0.0.1:9/mcp?key=k123 failed", `connect to http://user:${M}@127.0.0.1:9/mcp?key=${M} failed`],
      // After a secret's name the whole value goes, address or not.
      [
        "Request cannot be constructed from a URL that includes credentials: http://user:mcppass@127.0.0.1:9/mcp",
        `Request cannot be constructed from a URL that includes credentials: ${M}`,
      ],
      [`fetch "https://h/v1?sig=abc&api_key=xyz&page=2" failed`, `fetch "https://h/v1?sig=${M}&api_key=${M}&page=2" failed`],
      ["clone git@host:repo and https://git@host/repo", "clone git@host:repo and https://git@host/repo"],
    ]
    for (const [line, masked] of cases) expect(maskSecrets(line)).toBe(masked)
  })
})
