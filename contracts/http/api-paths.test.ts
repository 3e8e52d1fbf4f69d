import { describe, expect, it } from "vitest"
import { apiPath } from "./api-paths.js"

describe("apiPath", () => {
  it.each([
    ["a route without parameters below a base with trailing slashes", apiPath("http://127.0.0.1:4096//", "/global/event"), "http://127.0.0.1:4096/global/event"],
    [
      "each parameter encoded on its own",
      apiPath("http://h", "/session/{sessionID}/permissions/{permissionID}", { sessionID: "a/b", permissionID: "p?1" }),
      "http://h/session/a%2Fb/permissions/p%3F1",
    ],
    ["the rest of a path encoded as one segment", apiPath("http://h", "/api/fs/read/*", { "*": "src/a b.ts" }), "http://h/api/fs/read/src%2Fa%20b.ts"],
  ])("%s", (_case, built, expected) => expect(built).toBe(expected))
})
