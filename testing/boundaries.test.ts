import { describe, expect, it } from "vitest"
import { cycles, type Import, importsOf, ruleViolations, violations } from "./boundaries.js"
import { KNOWN_PAGE_VIOLATIONS } from "./boundaries-known.js"

describe("the import boundaries", () => {
  const found = violations()
  const isPage = (violation: string) => violation.startsWith("ui/") || violation.startsWith("cycle: ui/")

  it("hold in the server, the desktop host, the contracts and the entry points", () => {
    expect(found.filter((violation) => !isPage(violation))).toEqual([])
  })

  it("hold in the page, but for the listed known violations", () => {
    expect(found.filter(isPage).filter((violation) => !KNOWN_PAGE_VIOLATIONS.includes(violation))).toEqual([])
  })

  it("list no known page violation that is gone", () => {
    expect(KNOWN_PAGE_VIOLATIONS.filter((violation) => !found.includes(violation))).toEqual([])
  })
})

describe("the boundary check", () => {
  const edges = (pairs: ReadonlyArray<[string, string, Partial<Import>?]>): Array<Import> =>
    pairs.map(([from, to, extra]) => ({ from, to, specifier: to, typeOnly: false, dynamic: false, ...extra }))

  it("finds a cycle, also one closed by a lazy import, and ignores one closed only by types", () => {
    expect(cycles(edges([["a.ts", "b.ts"], ["b.ts", "c.ts"], ["c.ts", "a.ts"], ["c.ts", "d.ts"]]))).toEqual([["a.ts", "b.ts", "c.ts"]])
    expect(cycles(edges([["a.ts", "b.ts"], ["b.ts", "a.ts", { typeOnly: true }]]))).toEqual([])
    expect(cycles(edges([["a.ts", "b.ts"], ["b.ts", "a.ts", { dynamic: true }]]))).toEqual([["a.ts", "b.ts"]])
  })

  it.each([
    ["server/runtime/index.ts", "server/http/index.ts", "server/runtime imports the later layer server/http"],
    ["desktop/host/sidecar.ts", "desktop/accounts/secret-store.ts", "bypasses desktop/accounts/index"],
    ["server/http/index.ts", "server/runtime/core/flag.ts", "bypasses server/runtime/index"],
    ["ui/app/index.ts", "server/runtime/index.ts", "the page imports server/ code other than contracts/"],
    ["server/runtime/index.ts", "testing/git-fixture.ts", "production code imports testing/"],
    ["contracts/ipc/index.ts", "server/runtime/index.ts", "contracts/ import a program"],
    ["server/http/listener/server.ts", "research/api/index.ts", "the server imports research/"],
    ["server/http/command-line/command-line.ts", "app/index.ts", "server/ imports the composition root"],
  ])("reports %s -> %s", (from, to, rule) => {
    expect(ruleViolations(edges([[from, to]]))).toContain(`${from} -> ${to}: ${rule}`)
  })

  it("lets a folder use its own files and its parents', and others' through their index", () => {
    expect(
      ruleViolations(
        edges([
          ["server/http/listener/server.ts", "server/http/listener/listener.ts"],
          ["server/http/listener/server.ts", "server/http/middleware/index.ts"],
          ["app/app-graph.ts", "server/runtime/index.ts"],
          ["app/app-graph.ts", "research/api/index.ts"],
          ["bin/tarnwick.ts", "server/http/index.ts"],
          ["bin/tarnwick.ts", "app/index.ts"],
          ["ui/app/index.ts", "contracts/index.ts"],
        ]),
      ),
    ).toEqual([])
  })

  it("reads type-only and lazy imports as such", () => {
    const read = importsOf(
      "server/http/sample.ts",
      `import type { A } from "./a.js"\nimport { type B } from "./b.js"\nimport { C, type D } from "./c.js"\nexport type { E } from "./e.js"\nconst f = () => import("./f.js")`,
    )
    expect(read.map(({ specifier, typeOnly, dynamic }) => [specifier, typeOnly, dynamic])).toEqual([
      ["./a.js", true, false],
      ["./b.js", true, false],
      ["./c.js", false, false],
      ["./e.js", true, false],
      ["./f.js", false, true],
    ])
  })
})
