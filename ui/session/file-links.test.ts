/*
 * Checks where a clicked file link ends up: in a session tab, in the system application, at the
 * host's local-file action or in an error report. The callbacks that setup passes in record their
 * calls in arrays, and the tests compare those arrays after opening a link. An outcome is
 * therefore proved by the array that filled and by the ones that stayed empty. Reports carry
 * message keys, because the message callback returns its key unchanged.
 */
import { describe, expect, it, vi } from "vitest"
import type { HomeContext, LocalFileAction } from "../review"
import { createConversationFileOpen } from "./file-links"

const setup = (options: { home?: HomeContext; available?: boolean; answer?: { ok: true } | { ok: false; code: string } } = {}) => {
  const tabs: Array<string> = []
  const system: Array<[string, string]> = []
  const host: Array<{ action: string; path: string }> = []
  const reports: Array<string> = []
  // The comma expression records the call first and then yields the answer, which is success
  // unless the test sets another.
  const action: LocalFileAction = async (input) => (host.push(input), options.answer ?? { ok: true })
  const open = createConversationFileOpen({
    root: () => "/work/project",
    openTab: (path) => tabs.push(path),
    mode: () => undefined,
    canUseLocalFileActions: () => options.available ?? true,
    openSystemFile: async (path, target) => void system.push([path, target]),
    home: () => options.home ?? { os: "linux", local: true, home: "/home/ada" },
    action: () => action,
    message: (key) => key,
    report: (error) => reports.push(error.message),
  })
  return { open, tabs, system, host, reports }
}

describe("opening a file named in the conversation", () => {
  // The tab must get the resolved path: "./src/a.ts?plain=1#L4-L9" loses its query and anchor and
  // is joined to the root, giving /work/project/src/a.ts.
  it.each([
    { name: "a relative path", href: "src/a.ts", tab: "/work/project/src/a.ts" },
    { name: "a path with a line anchor and a query", href: "./src/a.ts?plain=1#L4-L9", tab: "/work/project/src/a.ts" },
    { name: "an absolute path inside the project", href: "/work/project/docs/plan.md", tab: "/work/project/docs/plan.md" },
    { name: "a file address inside the project", href: "file:///work/project/a.txt", tab: "/work/project/a.txt" },
  ])("opens $name as a tab of the session", async ({ href, tab }) => {
    const run = setup()
    await run.open(href)
    expect([run.tabs, run.host, run.reports]).toEqual([[tab], [], []])
  })

  it("opens no tab for a link that climbs out of the project and says why", async () => {
    const run = setup()
    await run.open("../../etc/passwd")
    expect([run.tabs, run.system, run.host, run.reports]).toEqual([[], [], [], ["toast.file.action.unsafePath"]])
  })

  it("hands a path outside the project to the system application where the page opens files so, and says it cannot elsewhere", async () => {
    const run = setup()
    await run.open("/etc/hosts")
    // Polled, so the test does not depend on open having waited for the system call.
    await vi.waitFor(() => expect(run.system).toEqual([["/etc/hosts", "external-local"]]))
    expect([run.tabs, run.reports]).toEqual([[], []])
    const unavailable = setup({ available: false })
    await unavailable.open("/etc/hosts")
    expect([unavailable.tabs, unavailable.system, unavailable.reports]).toEqual([[], [], ["toast.file.systemUnavailable.description"]])
  })

  it("hands a home-relative link to the host's local-file action, without its anchor, and reports the host's refusal", async () => {
    const run = setup()
    await run.open("~/papers/draft.pdf#page=3")
    expect([run.host, run.tabs, run.reports]).toEqual([[{ action: "openDefault", path: "/home/ada/papers/draft.pdf" }], [], []])

    const refused = setup({ answer: { ok: false, code: "not-found" } })
    // %7E is the percent-encoded tilde, so the link counts as home-relative only once it is
    // decoded.
    await refused.open("%7E/notes/gone.md")
    expect([refused.host.map((call) => call.path), refused.reports]).toEqual([["/home/ada/notes/gone.md"], ["toast.file.action.notFound"]])
  })

  // The two cases block at different points: the first has an action but a home that is not local,
  // the second gets no action because canUseLocalFileActions answers false.
  it.each([
    { name: "a remote server", options: { home: { os: "linux", local: false, home: "/home/ada" } } },
    { name: "a page without local file actions", options: { available: false } },
  ])("reports home-relative links as unavailable on $name", async ({ options }) => {
    const run = setup(options)
    await run.open("~/notes/x.md")
    expect([run.host, run.tabs, run.reports]).toEqual([[], [], ["toast.file.systemUnavailable.description"]])
  })

  it("rejects a home-relative link that climbs out of the home folder", async () => {
    const run = setup()
    // From /home/ada this resolves to /home/root/.ssh/id_ed25519, outside the home folder, so the
    // host must not be called at all.
    await run.open("~/../root/.ssh/id_ed25519")
    expect([run.host, run.reports]).toEqual([[], ["toast.file.action.unsafePath"]])
  })
})
