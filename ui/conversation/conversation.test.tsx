// @vitest-environment jsdom
// The sanitiser misreads happy-dom's trees, so these run in jsdom, as close to the browser as the DOM tests get.
import { render } from "@solidjs/testing-library"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { Message, Part } from "../state"
import { isProviderProblem, PartView, MessageError } from "./part-views"
import { DEFAULT_SETTINGS, SESSION_TABS_REMOVED_EVENT, SettingsContext, type SettingsValue } from "../context"
import { deleteSession, sessionWithDescendants } from "./session-actions"
import { lineInSelectedRange } from "../kit"
import { File } from "./file-viewer"

/**
 * A finished reply that the cases draw their parts under. The error tests spread it and add an
 * `error` field, so it carries none itself.
 */
const assistant: Message = { id: "msg_1", sessionID: "ses_1", role: "assistant", time: { created: 1, completed: 2 } }
/**
 * `fields` is spread last, so a case can replace the default "text" type while keeping the three
 * ids: part({ type: "patch", files: [...] }) is a patch part of msg_1. The cast is needed because
 * a loose record is not checked against the Part union, so a misspelt field passes the compiler
 * and shows up only as a failing assertion.
 */
const part = (fields: Record<string, unknown>): Part => ({ id: "prt_1", sessionID: "ses_1", messageID: "msg_1", type: "text", ...fields }) as Part
/** The default settings with some general switches given. */
const general = (switches: Partial<Record<keyof SettingsValue["general"], boolean>>): SettingsValue => ({
  ...DEFAULT_SETTINGS,
  general: { ...DEFAULT_SETTINGS.general, ...Object.fromEntries(Object.entries(switches).map(([key, value]) => [key, () => value])) },
})
/**
 * The two shell settings cases use this same part, so whatever differs between them comes from
 * their switches and not from the tool's data.
 */
const bashPart = (status = "completed") =>
  part({
    type: "tool",
    tool: "bash",
    callID: "c1",
    state: { status, input: { command: "ls" }, output: "a.txt", metadata: { output: "a.txt\n" }, title: "ls", time: { start: 1, end: 2 } },
  })

// Also covers a case whose assertion throws before its own unmount call: without this its markup
// would stay in the body for the next test.
afterEach(() => document.body.replaceChildren())

describe("part renderers", () => {
  // Each entry is drawn by the loop below the table. `text` is the streamed text handed over
  // beside the part, and `settings` falls back to the defaults. `expect` gets the live container,
  // so it may click and look again, but it runs synchronously: what it asserts has to be in the
  // DOM right after the render or the click, without waiting.
  const cases: Array<{ name: string; part: Part; text?: string; settings?: SettingsValue; expect: (root: HTMLElement) => void }> = [
    {
      name: "text as Markdown with a code block",
      part: part({ text: "Some **bold** words\n\n```ts\nconst a = 1\n```" }),
      // The code block is compared exactly: the newline before the closing fence is not part of
      // its text, and the fence's "ts" ends up in data-lang.
      expect: (root) => {
        expect(root.querySelector("strong")?.textContent).toBe("bold")
        expect(root.querySelector('pre.md-code[data-lang="ts"]')?.textContent).toBe("const a = 1")
      },
    },
    {
      name: "streamed text ahead of the record",
      part: part({ text: "Hel" }),
      text: "Hello, world",
      // The part itself holds just "Hel", so this passes only when the separately given text is
      // preferred to the recorded one.
      expect: (root) => expect(root.textContent).toContain("Hello, world"),
    },
    {
      name: "no reasoning while reasoning summaries are off, as they are by default",
      part: part({ type: "reasoning", text: "weighing *options*" }),
      // The whole container has to be empty, so a leftover "Thinking" label fails as much as the
      // reasoning itself would.
      expect: (root) => expect(root.textContent).toBe(""),
    },
    {
      name: "no shell card while shell tool parts are hidden",
      part: bashPart(),
      settings: general({ showShellToolParts: false }),
      expect: (root) => expect(root.querySelector('[data-tool="bash"]')).toBeNull(),
    },
    {
      name: "a shell card that starts open while shell cards are expanded",
      part: bashPart(),
      settings: general({ shellToolPartsExpanded: true }),
      // There is no click before this query, unlike in the cases that open a card first, so the
      // body has to exist from the first draw. The exact match also fixes the format: "$ " and the
      // command, then the output without its final newline.
      expect: (root) => expect(root.querySelector('[data-slot="shell-output"]')?.textContent).toBe("$ ls\na.txt"),
    },
    {
      name: "a running task that names its child session: its description links to it",
      part: part({
        type: "tool",
        tool: "task",
        callID: "c1",
        state: { status: "running", input: { description: "Survey the notes", subagent_type: "general" }, metadata: { sessionId: "ses_child" }, time: { start: 1 } },
      }),
      // The part names just "ses_child". The "/L3c/session/" in front of it matches the address
      // that the loop sets before drawing, so changing that address means changing this href too.
      expect: (root) => {
        const link = root.querySelector<HTMLAnchorElement>('a[data-action="open-child-session"]')
        expect(link?.textContent).toBe("Survey the notes")
        expect(link?.getAttribute("href")).toBe("/L3c/session/ses_child")
      },
    },
    {
      name: "a finished task without a description: the child's id is the link, and the answer is in the body",
      part: part({
        type: "tool",
        tool: "task",
        callID: "c1",
        state: { status: "completed", input: { prompt: "look" }, output: "All read.", metadata: { sessionId: "ses_child" }, title: "", time: { start: 1, end: 2 } },
      }),
      // With no description in the input, the session id serves as the link's text. This card is
      // opened through a separate toggle button, whereas the other cases click the header itself,
      // and the answer is looked up after that click.
      expect: (root) => {
        expect(root.querySelector('a[data-action="open-child-session"]')?.textContent).toBe("ses_child")
        root.querySelector<HTMLButtonElement>("button.tool-card__toggle")!.click()
        expect(root.querySelector('[data-slot="tool-output"]')?.textContent).toBe("All read.")
      },
    },
    {
      name: "a task whose metadata names no session: no link",
      part: part({ type: "tool", tool: "task", callID: "c1", state: { status: "running", input: { description: "Plan" }, metadata: { sessionId: "" }, time: { start: 1 } } }),
      // An empty sessionId counts as no session. The description is still shown, now as the plain
      // subtitle instead of a link.
      expect: (root) => {
        expect(root.querySelector("a")).toBeNull()
        expect(root.querySelector('[data-slot="tool-subtitle"]')?.textContent).toBe("Plan")
      },
    },
    {
      name: "reasoning, folded under its summary",
      part: part({ type: "reasoning", text: "weighing *options*" }),
      settings: general({ showReasoningSummaries: true }),
      // Nothing is opened here: the content of a closed details element is still in the DOM, so
      // the query finds it. The em element shows that reasoning goes through Markdown as well.
      expect: (root) => {
        expect(root.querySelector("details summary")?.textContent).toBe("Thinking")
        expect(root.querySelector("details em")?.textContent).toBe("options")
      },
    },
    {
      name: "a running tool, its card closed and shimmering",
      part: part({ type: "tool", tool: "bash", callID: "c1", state: { status: "running", input: { command: "ls" }, time: { start: 1 } } }),
      // While the tool runs there is no body in the DOM and the header button is disabled, so the
      // card cannot be opened before there is a result.
      expect: (root) => {
        expect(root.querySelector('[data-component="tool-card"]')?.getAttribute("data-status")).toBe("running")
        expect(root.querySelector("[data-working]")).not.toBeNull()
        expect(root.querySelector('[data-slot="tool-body"]')).toBeNull()
        expect((root.querySelector("button.tool-card__header") as HTMLButtonElement).disabled).toBe(true)
      },
    },
    {
      name: "a completed tool without a card of its own: input and output once opened",
      part: part({
        type: "tool",
        tool: "glob",
        callID: "c1",
        state: { status: "completed", input: { pattern: "*.txt", limit: 5 }, output: "a.txt\nb.txt", title: "*.txt", metadata: {}, time: { start: 1, end: 2 } },
      }),
      // The title is the subtitle. The first argument chip is limit=5, so the pattern, which the
      // title already shows, does not come before it. The body is read after the click, and its
      // input is formatted JSON, hence the space in "limit": 5.
      expect: (root) => {
        expect(root.querySelector('[data-slot="tool-subtitle"]')?.textContent).toBe("*.txt")
        expect(root.querySelector(".tool-card__arg")?.textContent).toBe("limit=5")
        ;(root.querySelector("button.tool-card__header") as HTMLButtonElement).click()
        expect(root.querySelector('[data-slot="tool-output"]')?.textContent).toBe("a.txt\nb.txt")
        expect(root.querySelector('[data-slot="tool-input"]')?.textContent).toContain('"limit": 5')
      },
    },
    {
      name: "a shell call: its command in the header, command and output in the body",
      part: part({
        type: "tool",
        tool: "bash",
        callID: "c1",
        state: {
          status: "completed",
          input: { command: "ls -la", description: "List files" },
          output: "a.txt\n\n<shell_metadata>\nExit code: 2\n</shell_metadata>",
          title: "ls -la",
          metadata: { output: "a.txt\n", command: "ls -la", exit: 2 },
          time: { start: 1, end: 2 },
        },
      }),
      // textContent joins neighbouring elements without spaces, so "Shell", "ls -la" and the arrow
      // read as one word. In the body the tagged metadata block of `output` is gone, and the exit
      // code 2 follows the output after a blank line. The earlier shell case has no `exit` in its
      // metadata and ends with the output alone.
      expect: (root) => {
        const header = root.querySelector("button.tool-card__header")!
        expect(header.textContent).toBe("Shellls -la▸")
        ;(header as HTMLButtonElement).click()
        expect(root.querySelector('[data-slot="shell-output"]')?.textContent).toBe("$ ls -la\na.txt\n\nExit code 2")
      },
    },
    {
      name: "an edit: the file, its counts, and a diff of the change",
      part: part({
        type: "tool",
        tool: "edit",
        callID: "c1",
        state: {
          status: "completed",
          input: { filePath: "/p/notes.txt", oldString: "hello", newString: "good\nmorning" },
          output: "Edit applied successfully.",
          title: "notes.txt",
          metadata: { diff: "--- /p/notes.txt\n+++ /p/notes.txt\n@@ -1 +1,2 @@\n-hello\n+good\n+morning", filediff: { additions: 2, deletions: 1 } },
          time: { start: 1, end: 2 },
        },
      }),
      // The counts come from filediff: 2 additions and 1 deletion give "+2 -1", joined to the file
      // name without a space by textContent.
      expect: (root) => {
        // Edit cards start closed while "expanded" is off in the general settings, as it is by default.
        const header = root.querySelector("button.tool-card__header")!
        expect(header.textContent).toBe("Editnotes.txt+2 -1▸")
        ;(header as HTMLButtonElement).click()
        // Each row becomes its kind and its text, and the text includes the gutter's line number
        // and the sign: "del 1-hello", "add 1+good", "add 2+morning". That is why the pattern
        // below allows anything between the kind and the word.
        const rows = [...root.querySelectorAll('[data-slot="tool-diff"] .file-view__line')].map((row) => `${row.getAttribute("data-kind")} ${row.textContent}`)
        // The anchors at both ends mean exactly these four rows in this order, so the patch's
        // "---" and "+++" header lines must not appear as rows.
        expect(rows.join("|")).toMatch(/^hunk .*\|del .*hello\|add .*good\|add .*morning$/)
        // An edit shows its change as the diff alone. The raw input, with its oldString key, must
        // not be printed as it is for a tool without a card of its own.
        expect(root.textContent).not.toContain("oldString")
      },
    },
    {
      name: "a write: the file and its size",
      part: part({
        type: "tool",
        tool: "write",
        callID: "c1",
        state: {
          status: "completed",
          input: { filePath: "/p/new.txt", content: "one\ntwo\n" },
          output: "Wrote file successfully.",
          title: "new.txt",
          metadata: {},
          time: { start: 1, end: 2 },
        },
      }),
      // "one\ntwo\n" is 3 + 1 + 3 + 1 = 8 bytes, and the newline at the end closes the second line
      // without starting a third.
      expect: (root) => expect(root.querySelector("button.tool-card__header")!.textContent).toBe("Writenew.txt2 lines · 8 B▸"),
    },
    {
      name: "one changed file, counted in the singular",
      part: part({ type: "patch", files: ["/p/a.txt"], hash: "h" }),
      // The path follows the word "file" directly in textContent, so a plural "files" would break
      // the match.
      expect: (root) => expect(root.textContent).toContain("Changed 1 file/p/a.txt"),
    },
    {
      name: "a failed tool states its error",
      part: part({ type: "tool", tool: "read", callID: "c1", state: { status: "error", input: {}, error: "No such file", time: { start: 1, end: 2 } } }),
      expect: (root) => expect(root.querySelector('[data-slot="tool-failed"]')?.textContent).toBe("read failed: No such file"),
    },
    {
      name: "a todo list is left to the dock",
      part: part({ type: "tool", tool: "todowrite", callID: "c1", state: { status: "completed", input: {}, output: "", metadata: {}, title: "", time: { start: 1, end: 2 } } }),
      // The check is for the part's wrapper and not for its text, so an empty box left in the
      // conversation would fail as well.
      expect: (root) => expect(root.querySelector('[data-component="part"]')).toBeNull(),
    },
    {
      name: "an image file",
      part: part({ type: "file", mime: "image/png", url: "data:image/png;base64,iVBORw0KGgo=", filename: "plot.png" }),
      expect: (root) => expect(root.querySelector("img")?.getAttribute("alt")).toBe("plot.png"),
    },
    {
      name: "an image whose address is a script is shown as a chip",
      part: part({ type: "file", mime: "image/png", url: "javascript:alert(1)", filename: "x.png" }),
      // The MIME type says image, yet the address decides: a "javascript:" address must not reach
      // an img element, and the file is shown by its name instead.
      expect: (root) => {
        expect(root.querySelector("img")).toBeNull()
        expect(root.querySelector('[data-slot="file-chip"]')?.textContent).toContain("x.png")
      },
    },
    {
      name: "another file as a chip",
      part: part({ type: "file", mime: "text/plain", url: "file:///w/notes.txt", filename: "notes.txt" }),
      expect: (root) => expect(root.querySelector('[data-slot="file-chip"]')?.textContent).toContain("notes.txt"),
    },
    {
      name: "compaction as a divider",
      part: part({ type: "compaction", auto: true }),
      // The word "automatically" goes with `auto: true` on the part.
      expect: (root) => expect(root.querySelector('[role="separator"]')?.textContent).toBe("Session compacted automatically"),
    },
    {
      name: "step bounds draw nothing",
      part: part({ type: "step-finish", tokens: {} }),
      expect: (root) => expect(root.textContent).toBe(""),
    },
    {
      name: "an unknown kind as a neutral row",
      part: part({ type: "hologram" }),
      // The kind's name is part of the message, so content that this page does not know stays
      // visible and can be told apart.
      expect: (root) => expect(root.querySelector('[data-part-type="unknown"]')?.textContent).toBe("Unsupported content (hologram)"),
    },
  ]
  // One test per table entry, with its `name` as the title.
  it.each(cases)("$name", (entry) => {
    // The page shows a session of a project; a task's child session is linked beside it.
    window.history.replaceState(null, "", "/L3c/session/ses_parent")
    // The render comes after the address is set, because the task cases expect links that start
    // with that address's project segment.
    const view = render(() => (
      <SettingsContext.Provider value={entry.settings ?? DEFAULT_SETTINGS}>
        <PartView part={entry.part} message={assistant} text={entry.text} />
      </SettingsContext.Provider>
    ))
    // The assertions have to run before the unmount, which removes the drawn tree and disposes its
    // effects.
    entry.expect(view.container)
    view.unmount()
  })

  // Both messages are drawn into one container, so a count of one alert proves two things: the
  // failure is shown, and the abort adds nothing.
  it("shows a message's stored error, and nothing for a stop", () => {
    const failed = { ...assistant, error: { name: "APIError", data: { message: "rate limited" } } }
    const view = render(() => (
      <>
        <MessageError message={failed} />
        <MessageError message={{ ...assistant, error: { name: "MessageAbortedError", data: {} } }} />
      </>
    ))
    expect(view.container.querySelectorAll('[role="alert"]')).toHaveLength(1)
    expect(view.container.textContent).toContain("rate limited")
    // A rate limit is shown as an error but is not a matter for the provider settings, so it comes
    // without the button.
    expect(view.container.querySelector('[data-action="open-provider-settings"]')).toBeNull()
    view.unmount()
  })

  // The error's name does not settle the outcome: APIError and UnknownError occur with both
  // results. What tells the rows apart is the status and the message, such as 401 against 529, or
  // "Model not found" against "ENOENT".
  it.each([
    ["a refused key", { name: "APIError", data: { message: "Incorrect API key provided", statusCode: 401 } }, true],
    ["a key the SDK cannot find", { name: "ProviderAuthError", data: { message: "OpenAI API key is missing" } }, true],
    ["a model the provider lacks", { name: "UnknownError", data: { message: "Model not found: local/missing." } }, true],
    ["an unreachable endpoint", { name: "APIError", data: { message: "Cannot connect to API: connect ECONNREFUSED", isRetryable: true } }, true],
    ["an overloaded vendor", { name: "APIError", data: { message: "Provider is overloaded", statusCode: 529 } }, false],
    ["a failed tool run", { name: "UnknownError", data: { message: "ENOENT: no such file" } }, false],
  ])("offers the provider settings for %s: %s", (_name, error, offered) => {
    // The rule and the drawn message are both checked, so a button that stops following
    // isProviderProblem fails here even while the rule itself is right.
    expect(isProviderProblem(error)).toBe(offered)
    const view = render(() => <MessageError message={{ ...assistant, error }} />)
    expect(view.container.querySelector('[data-action="open-provider-settings"]') !== null).toBe(offered)
    view.unmount()
  })
})

describe("session deletion", () => {
  // A chain with one outsider: c hangs from b and not from a directly, so a search that stops at
  // direct children would miss it, and d must survive.
  const sessions = [{ id: "a" }, { id: "b", parentID: "a" }, { id: "c", parentID: "b" }, { id: "d" }]

  it("removes the session and its descendants after the server confirms, and tells the tabs", async () => {
    expect(sessionWithDescendants(sessions, "a")).toEqual(["a", "b", "c"])
    // Solid's store wraps this array without cloning it, and the next test wraps the same one. Its
    // count of four therefore also depends on this deletion putting a new list into the store
    // instead of cutting entries out of the shared array.
    const [store, setStore] = createStore({ session: sessions })
    const events: Array<unknown> = []
    const listener = (event: Event) => events.push((event as CustomEvent).detail)
    window.addEventListener(SESSION_TABS_REMOVED_EVENT, listener)
    const ok = await deleteSession({ sessionID: "a", directory: "/w", remove: async () => true, store, setStore })
    // The listener goes before the assertions, so a failing one cannot leave it on the window that
    // later tests share.
    window.removeEventListener(SESSION_TABS_REMOVED_EVENT, listener)
    expect(ok).toBe(true)
    expect(store.session.map((entry) => entry.id)).toEqual(["d"])
    // One event covers the whole tree, with the deleted session first and its descendants after
    // it, so a tab showing a child session can be closed as well.
    expect(events).toEqual([{ directory: "/w", sessionIDs: ["a", "b", "c"] }])
  })

  it("keeps everything and sends nothing when the server refuses", async () => {
    const [store, setStore] = createStore({ session: sessions })
    const listener = vi.fn()
    window.addEventListener(SESSION_TABS_REMOVED_EVENT, listener)
    // The rejected removal must not escape: deleteSession resolves to false, and a throw would
    // fail the test at this line.
    const ok = await deleteSession({
      sessionID: "a",
      directory: "/w",
      remove: async () => Promise.reject(new Error("busy")),
      store,
      setStore,
      // Returns the key itself, so the test does not depend on any translated wording.
      translate: (key) => key,
    })
    window.removeEventListener(SESSION_TABS_REMOVED_EVENT, listener)
    expect(ok).toBe(false)
    expect(store.session).toHaveLength(4)
    expect(listener).not.toHaveBeenCalled()
  })
})

describe("file viewer", () => {
  it("marks the lines of a selection and of comments, on the right side of a diff", () => {
    // A selection dragged upwards has its start after its end. 5 to 3 still contains 4.
    expect(lineInSelectedRange({ start: 5, end: 3 }, 4)).toBe(true)
    expect(lineInSelectedRange({ start: 3, end: 5, side: "additions" }, 4, "deletions")).toBe(false)
    expect(lineInSelectedRange({ start: 3, end: 5, side: "deletions", endSide: "additions" }, 3, "deletions")).toBe(true)
    expect(lineInSelectedRange({ start: 3, end: 5, side: "deletions", endSide: "additions" }, 5, "deletions")).toBe(false)
    const view = render(() => <File mode="diff" diff={{ file: "a.ts", patch: "@@ -1,2 +1,2 @@\n keep\n-old\n+new" }} commentedLines={[{ start: 2, end: 2, side: "additions" }]} />)
    const rows = [...view.container.querySelectorAll(".file-view__line")].map((row) => [row.getAttribute("data-kind"), row.hasAttribute("data-comment-selected")])
    expect(rows).toEqual([
      ["hunk", false],
      ["ctx", false],
      ["del", false],
      ["add", true],
    ])
    view.unmount()
  })
})
