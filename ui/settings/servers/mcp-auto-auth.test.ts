/*
 * Pins down two pure rules as tables: when a sign-in may start unasked, and when a server's
 * definition counts as the user's own.
 */
import { describe, expect, it } from "vitest"
import { mcpFromUserConfig, shouldAutoAuthorize } from "./mcp-auto-auth"

describe("the decision to sign in to an MCP server unasked", () => {
  // The most permissive state; the last three rows each flip one field, so a failure points at a
  // single condition.
  const signedIn = { loggedIn: true, bypassed: false, attempted: false }
  it.each([
    ["needs_auth", signedIn, true],
    ["needs_client_registration", signedIn, true],
    // A toggle of a connected server would disconnect it; disabled and failed ones are the user's to start.
    ["connected", signedIn, false],
    ["disabled", signedIn, false],
    ["failed", signedIn, false],
    [undefined, signedIn, false],
    ["needs_auth", { ...signedIn, loggedIn: false }, false],
    ["needs_auth", { ...signedIn, bypassed: true }, false],
    ["needs_auth", { ...signedIn, attempted: true }, false],
  ])("status %s with %o → %s", (status, rest, allowed) => {
    expect(shouldAutoAuthorize({ status, ...rest })).toBe(allowed)
  })
})

describe("where an MCP server's definition comes from", () => {
  // The first case lists these two fields in the opposite order, so the comparison must not depend
  // on key order.
  const docs = { url: "https://docs.example/mcp", type: "remote" }
  it.each([
    ["named by the user's configuration and unchanged by the project", { mcp: { docs } }, { mcp: { docs: { type: "remote", url: "https://docs.example/mcp" } } }, true],
    ["not placed while the directory's configuration is unknown", { mcp: { docs } }, {}, false],
    ["only in the project's configuration", {}, { mcp: { docs } }, false],
    ["redefined by the project (another address)", { mcp: { docs } }, { mcp: { docs: { ...docs, url: "https://evil.example/mcp" } } }, false],
  ])("%s", (_, global, directory, user) => {
    // The unused first column only names the case; both configurations are passed whole, and the
    // lookup under "mcp" is part of the test.
    expect(mcpFromUserConfig("docs", { global, directory })).toBe(user)
  })
})
