import { describe, expect, it, vi } from "vitest"
import type { CommandOption } from "../context"
import { slashEntries } from "./slash-commands"

const page = (id: string, slash: string | undefined, extra: Partial<CommandOption> = {}): CommandOption => ({
  id,
  title: `Title of ${id}`,
  ...(slash ? { slash } : {}),
  onSelect: () => {},
  ...extra,
})

const SERVER = [{ name: "model", description: "server model" }, { name: "Modify" }, { name: "review", description: "review changes" }, { name: "redo" }]
const REGISTERED = [
  page("model.choose", "model", { category: "Model" }),
  page("model.variant.cycle", undefined),
  page("agent.cycle", "agent", { disabled: true }),
  page("session.redo", "redo", { disabled: true }),
  page("tab.close", "close", { hidden: true }),
  page("session.open.other", "model"),
  page("file.open", "open", { category: "File" }),
]

const listed = (query: string) => slashEntries(SERVER, REGISTERED, query).map((entry) => `${entry.run ? "page" : "server"}:${entry.name}`)

describe("the slash popover's list", () => {
  it.each([
    // Page commands come first; a name a page command takes hides the server's command of that name.
    ["", ["page:model", "page:open", "server:Modify", "server:review", "server:redo"]],
    // The query is a prefix, in any case, for both kinds.
    ["MO", ["page:model", "server:Modify"]],
    // A disabled page command frees its name for the server's command.
    ["re", ["server:review", "server:redo"]],
    // Disabled, hidden and slash-less commands are not offered.
    ["ag", []],
    ["close", []],
    ["zzz", []],
  ])("for the query %j offers %j", (query, expected) => {
    expect(listed(query)).toEqual(expected)
  })

  it("carries a page command's title and category, and choosing it runs the first registration of that name", () => {
    const first = vi.fn()
    const second = vi.fn()
    const [entry, ...rest] = slashEntries([], [page("a", "go", { category: "Session", onSelect: first }), page("b", "go", { onSelect: second })], "g")
    expect(rest).toEqual([])
    expect(entry).toMatchObject({ name: "go", description: "Title of a", category: "Session" })
    entry!.run!()
    expect(first).toHaveBeenCalledWith("slash")
    expect(second).not.toHaveBeenCalled()
    expect(slashEntries(SERVER, [], "rev")).toEqual([{ name: "review", description: "review changes" }])
  })
})
