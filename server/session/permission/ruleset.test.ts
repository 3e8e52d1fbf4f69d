/*
 * Pins down wildcard matching and the rule lookups built on it, using literal inputs and tables.
 * The matcher comes first because the ruleset functions rely on it for both permission names and
 * patterns. Many cases come in pairs, where a small change in the pattern or the rule order flips
 * the result.
 */
import { describe, expect, it } from "vitest"
import { disabled, evaluate, evaluateV2, expand, fromConfig } from "./ruleset.js"
import { all, allStructured, match } from "./wildcard.js"

describe("wildcard match", () => {
  // "ls *" accepts a bare "ls" because a trailing " *" is dropped for a second try, while "lsof"
  // fails both tries. The last row depends on the platform: both sides are lower-cased on Windows
  // alone.
  it.each([
    ["ls", "ls *", true],
    ["ls -la", "ls *", true],
    ["ls  x", "ls *", true],
    ["lsof", "ls *", false],
    ["lsof", "ls*", true],
    ["", "*", true],
    ["a/b", "a?b", true],
    ["ab", "a?b", false],
    ["line\nbreak", "line*", true],
    ["C:\\a\\b", "C:/a/*", true],
    ["a.b", "a.b", true],
    ["axb", "a.b", false],
    ["(x)|[y]", "(x)|[y]", true],
    ["git status", "git", false],
    ["src/a", "SRC/*", process.platform === "win32"],
  ])("%j against %j is %s", (input, pattern, expected) => {
    expect(match(input, pattern)).toBe(expected)
  })

  it("a pathological pattern over a long command does not backtrack", () => {
    // The text without a "b" forces the matcher to use up every resumption before failing; adding
    // the "b" shows that the pattern can match at all.
    const text = "a".repeat(10_000)
    expect(match(text, "*a*a*a*a*b")).toBe(false)
    expect(match(`${text}b`, "*a*a*a*a*b")).toBe(true)
  })

  it("all takes the longest matching pattern, then the last in code-unit order", () => {
    // "git push *" and "git p?sh *" are both ten characters long. "?" sorts before "u", so "git
    // push *" comes later and wins.
    const table = { "*": "any", "git *": "git", "git push *": "push", "git p?sh *": "other" }
    expect(all("git push origin", table)).toBe("push")
    expect(all("git status", table)).toBe("git")
    expect(all("rm x", table)).toBe("any")
    expect(all("rm x", { "git *": 1 })).toBeUndefined()
  })

  it("allStructured matches the tail words as an ordered subsequence", () => {
    const table = { git: "head", "git push": "push", "rm -rf": "rf", "git * --force": "force" }
    expect(allStructured({ head: "git", tail: ["origin", "push"] }, table)).toBe("push")
    expect(allStructured({ head: "git", tail: ["status"] }, table)).toBe("head")
    // The "*" word consumes nothing, so "--force" is found as the third tail word. "git push"
    // matches too, but the thirteen-character pattern is tried after it and wins.
    expect(allStructured({ head: "git", tail: ["push", "origin", "--force"] }, table)).toBe("force")
    expect(allStructured({ head: "rm", tail: ["-f", "-rf", "x"] }, table)).toBe("rf")
    expect(allStructured({ head: "rm", tail: ["x"] }, table)).toBeUndefined()
  })
})

describe("rulesets", () => {
  it("expand replaces the home folder only for ~, ~/ and $HOME", () => {
    expect(["~", "~/x", "$HOME/src", "~user/x", "a/~"].map((pattern) => expand(pattern, "/home/me"))).toEqual(["/home/me", "/home/me/x", "/home/me/src", "~user/x", "a/~"])
  })

  it("fromConfig walks keys in order; a bare action is pattern '*', map entries are expanded", () => {
    expect(fromConfig({ bash: "ask", read: { "~/secret/*": "deny", "*": "allow" } }, "/home/me")).toEqual([
      { permission: "bash", pattern: "*", action: "ask" },
      { permission: "read", pattern: "/home/me/secret/*", action: "deny" },
      { permission: "read", pattern: "*", action: "allow" },
    ])
  })

  it("the last matching rule wins; no match asks", () => {
    const general = [
      { permission: "bash", pattern: "*", action: "ask" as const },
      { permission: "bash", pattern: "git *", action: "allow" as const },
    ]
    expect(evaluate("bash", "git status", general).action).toBe("allow")
    expect(evaluate("bash", "rm x", general).action).toBe("ask")
    // Reversed, the general "*" rule comes last and overrides "git *": order decides, not how
    // specific a pattern is.
    const reversed = [...general].reverse()
    expect([evaluate("bash", "git status", reversed).action, evaluate("bash", "rm x", reversed).action]).toEqual(["ask", "ask"])
    expect(evaluate("edit", "a.ts", []).action).toBe("ask")
    expect(evaluateV2("edit", "a.ts", [{ action: "*", resource: "*", effect: "deny" }]).effect).toBe("deny")
  })

  it("disabled switches a tool off only when its last rule denies '*'", () => {
    const tools = ["edit", "write", "apply_patch", "read", "read_mcp_resource", "bash"]
    const base = [{ permission: "*", pattern: "*", action: "allow" as const }]
    expect([...disabled(tools, [...base, { permission: "edit", pattern: "*", action: "deny" }])]).toEqual(["edit", "write", "apply_patch"])
    expect([...disabled(tools, [...base, { permission: "edit", pattern: "src/*", action: "deny" }])]).toEqual([])
    expect([...disabled(tools, [{ permission: "read", pattern: "*", action: "deny" }])]).toEqual(["read", "read_mcp_resource"])
  })
})
