import { describe, expect, it } from "vitest"
import { family, planInfo, provider } from "./model-family.js"

describe("model-family prompt", () => {
  it.each([
    ["gpt-4.1", "beast"],
    ["o3-mini", "beast"],
    ["claude-sonnet-4-20250o3", "beast"],
    ["gpt-5-codex", "codex"],
    ["gpt-5", "gpt"],
    ["gemini-2.5-pro", "gemini"],
    ["gemini2", "default"],
    ["claude-sonnet-4", "anthropic"],
    ["Arcee-Trinity-Mini", "trinity"],
    ["Kimi-K2", "kimi"],
    ["GPT-5", "default"],
    ["qwen3-coder", "default"],
  ])("%s gets %s", (apiID, expected) => {
    expect(family(apiID)).toBe(expected)
  })

  it("provider gives one text, different per family", () => {
    const gpt = provider({ api: { id: "gpt-5" } })
    expect(gpt).toHaveLength(1)
    expect(gpt[0]).not.toBe(provider({ api: { id: "qwen3-coder" } })[0])
  })

  it("planInfo names the plan file in both states", () => {
    expect(planInfo("/p/.plans/a.md", true)).toBe("A plan file already exists at /p/.plans/a.md. You can read it and make incremental edits using the edit tool.")
    expect(planInfo("/p/.plans/a.md", false)).toBe("No plan file exists yet. You should create your plan at /p/.plans/a.md using the write tool.")
  })
})
