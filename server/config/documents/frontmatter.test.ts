/*
 * Pins how Markdown front matter is split from its body, and when the colon repair may step in.
 * The repair is checked first on raw text, then through the parser that falls back to it, and last
 * through a file on disk whose front matter neither attempt can read.
 */
import { mkdtemp, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { ConfigFrontmatterError } from "./config-errors.js"
import { parse, parseText, sanitize } from "./frontmatter.js"

describe("sanitize", () => {
  it("turns a plain value with a colon into a literal block", () => {
    // The key pattern splits at the first colon, so the value is `Use when: reviewing`, whose own
    // colon triggers the rewrite. The `|-` marker drops the final line break, so the parsed value
    // equals the text as typed.
    expect(sanitize("---\ndescription: Use when: reviewing\nmode: primary\n---\nbody")).toBe("---\ndescription: |-\n  Use when: reviewing\nmode: primary\n---\nbody")
  })

  it.each([
    ["a quoted value", '---\ndescription: "a: b"\n---\n'],
    ["a value without colon", "---\ndescription: plain\n---\n"],
    ["an indented line", "---\nlist:\n  key: a: b\n---\n"],
    ["a comment", "---\n# note: here\n---\n"],
    ["a block marker", "---\ndescription: |\n  a: b\n---\n"],
    ["no front matter", "description: a: b\n"],
  ])("leaves %s alone", (_name, text) => {
    expect(sanitize(text)).toBe(text)
  })

  it("handles carriage returns", () => {
    // Rewritten lines are joined with a bare line feed while the fences keep their carriage
    // returns, so the parser must accept the mixture.
    expect(parseText(sanitize("---\r\ndescription: a: b\r\n---\r\nbody"), "x").data).toEqual({ description: "a: b" })
  })
})

describe("parseText", () => {
  it("splits front matter and body", () => {
    expect(parseText("---\nname: x\ntags: [a, b]\n---\nHello\n", "f.md")).toEqual({
      data: { name: "x", tags: ["a", "b"] },
      content: "Hello\n",
    })
    expect(parseText("no front matter", "f.md")).toEqual({ data: {}, content: "no front matter" })
    // With no lines between the fences the YAML text is empty and parses to null, which becomes an
    // empty record.
    expect(parseText("---\n---\nbody", "f.md")).toEqual({ data: {}, content: "body" })
    // A rule further down does not close an empty block.
    expect(parseText("---\n---\nname: x\n\n---\nbody", "f.md")).toEqual({ data: {}, content: "name: x\n\n---\nbody" })
  })

  it("repairs colons only when the file does not parse as written", () => {
    expect(parseText("---\ndescription: Use when: x\n---\n", "f.md").data).toEqual({ description: "Use when: x" })
    // A flow mapping parses as written and must stay a mapping.
    expect(parseText("---\noptions: {effort: high}\n---\n", "f.md").data).toEqual({ options: { effort: "high" } })
  })

  it("fails with the path and the parser's message", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "frontmatter-"))
    const file = path.join(dir, "bad.md")
    // The value `[unclosed` holds no colon, so the repair changes nothing and the second attempt
    // fails as well. The message reported is that of the first attempt.
    await writeFile(file, "---\nkey: [unclosed\n---\nbody")
    const error = await parse(file).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(ConfigFrontmatterError)
    const data = (error as InstanceType<typeof ConfigFrontmatterError>).data
    expect(data.path).toBe(file)
    expect(data.message.startsWith(`${file}: Failed to parse YAML frontmatter: `)).toBe(true)
  })
})
