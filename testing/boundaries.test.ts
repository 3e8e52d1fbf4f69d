/*
 * Checks the import boundaries in two ways. The first suite scans the production code on disk and
 * compares the result with the lists of known violations in both directions, so neither a new
 * violation nor a stale entry passes. The second feeds small hand-made import lists to the rule,
 * page, research and cycle functions, and source text to the import reader. Those made-up paths
 * are not wholly free: the index rule and the resolving of relative imports still look at the real
 * folders of the repository.
 */
import { describe, expect, it } from "vitest"
import { cycles, cycleText, type Import, importsOf, pageOrderViolations, researchViolations, ruleViolations, violations } from "./boundaries.js"
import { KNOWN_DESKTOP_VIOLATIONS, KNOWN_PAGE_VIOLATIONS, KNOWN_RESEARCH_VIOLATIONS } from "./boundaries-known.js"

describe("the import boundaries", () => {
  // Runs once while the tests are collected, so both tests below compare against the same scan.
  const found = violations()
  // Entries are matched as whole strings, so rewording a rule's message makes its listed entries
  // count as gone and the same violations as new.
  const known = [...KNOWN_PAGE_VIOLATIONS, ...KNOWN_DESKTOP_VIOLATIONS, ...KNOWN_RESEARCH_VIOLATIONS]

  it("hold everywhere, but for the listed known violations of the page, the desktop host and research/", () => {
    // Filtering before comparing with an empty list makes a failure print just the offending
    // lines.
    expect(found.filter((violation) => !known.includes(violation))).toEqual([])
  })

  it("list no known violation that is gone", () => {
    expect(known.filter((violation) => !found.includes(violation))).toEqual([])
  })
})

describe("the boundary check", () => {
  // `extra` is spread last, so a row can override the plain static import it gets by default. The
  // specifier merely repeats the target, since the checks fed by this helper read paths and not
  // specifiers.
  const edges = (pairs: ReadonlyArray<[string, string, Partial<Import>?]>): Array<Import> =>
    pairs.map(([from, to, extra]) => ({ from, to, specifier: to, typeOnly: false, dynamic: false, ...extra }))

  it("finds a cycle, also one closed by a lazy import or only by types", () => {
    // The walk numbers a, b and c as 0, 1 and 2; the edge from c back to a lowers c to 0, which
    // passes up to b and a, so the three leave the stack together. d.ts forms a component of its
    // own and, as it does not import itself, is dropped.
    expect(
      cycles(
        edges([
          ["a.ts", "b.ts"],
          ["b.ts", "c.ts"],
          ["c.ts", "a.ts"],
          ["c.ts", "d.ts"],
        ]),
      ),
    ).toEqual([["a.ts", "b.ts", "c.ts"]])
    expect(
      cycles(
        edges([
          ["a.ts", "b.ts"],
          ["b.ts", "a.ts", { typeOnly: true }],
        ]),
      ),
    ).toEqual([["a.ts", "b.ts"]])
    expect(
      cycles(
        edges([
          ["a.ts", "b.ts"],
          ["b.ts", "a.ts", { dynamic: true }],
        ]),
      ),
    ).toEqual([["a.ts", "b.ts"]])
  })

  // The third column is the rule's text alone; the test puts the edge in front. The "bypasses"
  // rows need the named folder to have an index on disk, or nothing is reported.
  it.each([
    ["server/runtime/index.ts", "server/http/index.ts", "server/runtime imports the later layer server/http"],
    ["desktop/host/sidecar.ts", "desktop/accounts/secret-store.ts", "bypasses desktop/accounts/index"],
    ["server/http/index.ts", "server/runtime/core/flag.ts", "bypasses server/runtime/index"],
    ["ui/app/index.ts", "server/runtime/index.ts", "the page imports server/ code other than contracts/"],
    ["server/runtime/index.ts", "testing/git-fixture.ts", "production code imports testing/"],
    ["contracts/ipc/index.ts", "server/runtime/index.ts", "contracts/ import a program"],
    ["server/http/listener/server.ts", "research/plugin/index.ts", "the server imports research/"],
    ["server/http/command-line/command-line.ts", "app/index.ts", "server/ imports the composition root"],
  ])("reports %s -> %s", (from, to, rule) => {
    // One edge can break several rules, each reported separately, so this asks that the expected
    // line be among them.
    expect(ruleViolations(edges([[from, to]]))).toContain(`${from} -> ${to}: ${rule}`)
  })

  it("lets a folder use its own files and its parents', and others' through their index", () => {
    // The two listener rows pass because the files already share server/http, which uses up the
    // two folder levels whose index is enforced. Entering research/plugin passes because
    // research/index.ts binds only imports from desktop/.
    expect(
      ruleViolations(
        edges([
          ["server/http/listener/server.ts", "server/http/listener/listener.ts"],
          ["server/http/listener/server.ts", "server/http/middleware/index.ts"],
          ["app/app-graph.ts", "server/runtime/index.ts"],
          ["app/app-graph.ts", "research/plugin/index.ts"],
          ["bin/tarnwick.ts", "server/http/index.ts"],
          ["bin/tarnwick.ts", "app/index.ts"],
          ["ui/app/index.ts", "contracts/index.ts"],
        ]),
      ),
    ).toEqual([])
  })

  it.each([
    ["ui/session/page.tsx", "ui/review/index.ts", "ui/session -> ui/review: a feature imports another feature"],
    ["ui/panels/host/panel-host.tsx", "ui/auth/index.ts", "ui/panels -> ui/auth: shared page code imports a feature"],
    ["ui/kit/button.tsx", "ui/app/index.ts", "ui/kit -> ui/app: shared page code imports the shell"],
    ["ui/session/page.tsx", "ui/app/index.ts", "ui/session -> ui/app: a feature imports the shell"],
  ])("finds the page's order broken by %s -> %s", (from, to, broken) => {
    expect(pageOrderViolations(edges([[from, to]]))).toEqual([broken])
  })

  it("names a pair of page folders once however many files tie them, and lets the shell and the features use what lies below", () => {
    // The first two rows collapse into one pair, and the type-only one counts like the other.
    // ui/main.tsx lies directly in ui/, so it is treated as part of ui/app and its import stays
    // within one folder.
    const pairs = pageOrderViolations(
      edges([
        ["ui/session/page.tsx", "ui/review/index.ts"],
        ["ui/session/panels.ts", "ui/review/index.ts", { typeOnly: true }],
        ["ui/main.tsx", "ui/app/index.ts"],
        ["ui/app/features.tsx", "ui/session/index.ts"],
        ["ui/session/page.tsx", "ui/kit/index.ts"],
        ["ui/review/viewer/annotated-file.tsx", "ui/panels/index.ts"],
        ["ui/panels/host/panel-host.tsx", "ui/state/index.ts"],
        ["ui/kit/markdown/markdown.tsx", "ui/kit/index.ts"],
      ]),
    )
    expect(pairs).toEqual(["ui/session -> ui/review: a feature imports another feature"])
  })

  it("lets the desktop host into research/ only through its public surface", () => {
    // Naming an index is not enough here: research/jobs/index.ts is refused because the surface
    // lists research/index.ts alone. The last row runs from a later room to an earlier one, which
    // is allowed.
    expect(
      researchViolations(
        edges([
          ["desktop/host/bridge/profile-snapshot.ts", "research/jobs/index.ts"],
          ["desktop/host/bridge/profile-snapshot.ts", "research/index.ts"],
          ["research/plugin/plugin-entry.ts", "research/jobs/index.ts"],
        ]),
      ),
    ).toEqual(["desktop/host/bridge/profile-snapshot.ts -> research/jobs/index.ts: the desktop host imports research/ past its public surface"])
  })

  it("keeps research/'s rooms in the order they are named", () => {
    // With the order passed below, shared is 0 and jobs is 2, so just the second edge points to a
    // later room.
    const imports = edges([
      ["research/jobs/job-manager.ts", "research/shared/index.ts"],
      ["research/shared/atomic-write.ts", "research/jobs/index.ts"],
    ])
    expect(researchViolations(imports, ["shared", "settings", "jobs"])).toEqual([
      "research/shared/atomic-write.ts -> research/jobs/index.ts: research/shared imports the later room research/jobs",
    ])
  })

  it("holds research/'s own order: the helpers and settings at the bottom, the plugin on top", () => {
    const imports = edges([
      ["research/plugin/plugin-entry.ts", "research/http/index.ts"],
      ["research/workflow/run-store.ts", "research/settings/index.ts"],
      ["research/jobs/blob-store.ts", "research/shared/index.ts"],
      ["research/settings/research-settings.ts", "research/jobs/index.ts"],
      ["research/http/jobs-http-server.ts", "research/plugin/index.ts", { typeOnly: true }],
      ["research/jobs/job-runner.ts", "research/workflow/index.ts"],
    ])
    // Violations come out in the order of the imports, not sorted. The http to plugin edge is
    // type-only and is reported all the same.
    expect(researchViolations(imports)).toEqual([
      "research/settings/research-settings.ts -> research/jobs/index.ts: research/settings imports the later room research/jobs",
      "research/http/jobs-http-server.ts -> research/plugin/index.ts: research/http imports the later room research/plugin",
      "research/jobs/job-runner.ts -> research/workflow/index.ts: research/jobs imports the later room research/workflow",
    ])
  })

  it("reports a circle closed only by type imports between real files, and a file that imports its own types", () => {
    // The text is planted but the targets are resolved on disk, so these files must exist; an
    // unresolved import has no target and would drop out of the cycle search.
    const planted = [
      ...importsOf("ui/composer/selectors.tsx", `import type { ComposerSelection } from "./session-composer"`),
      ...importsOf("ui/composer/session-composer.tsx", `import { ComposerSelectors } from "./selectors"`),
      ...importsOf("server/session/skill/skill.ts", `export declare namespace Skill {\n  type Info = import("./skill.js").Info\n}`),
    ]
    // A component of one file is kept when that file imports itself, as skill.ts does through its
    // import type.
    expect(cycles(planted).map(cycleText)).toEqual(["cycle: server/session/skill/skill.ts", "cycle: ui/composer/selectors.tsx ui/composer/session-composer.tsx"])
  })

  it("reads type-only and lazy imports as such", () => {
    const read = importsOf(
      "server/http/sample.ts",
      `import type { A } from "./a.js"\nimport { type B } from "./b.js"\nimport { C, type D } from "./c.js"\nexport type { E } from "./e.js"\nconst f = () => import("./f.js")`,
    )
    // One value name is enough to make the whole import count at run time, so "./c.js" is not
    // type-only despite `type D`.
    expect(read.map(({ specifier, typeOnly, dynamic }) => [specifier, typeOnly, dynamic])).toEqual([
      ["./a.js", true, false],
      ["./b.js", true, false],
      ["./c.js", false, false],
      ["./e.js", true, false],
      ["./f.js", false, true],
    ])
  })
})
