// @vitest-environment jsdom
import { fireEvent, render } from "@solidjs/testing-library"
import { createRoot } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createPromptStateValue, emptyDraft, type DraftRecord, type Prompt } from "../context"
import type { Part } from "../state"
import { checkAttachments, MAX_CHAT_CONTENT_BYTES, MAX_CHAT_FILES } from "./attachments"
import { getSessionHandoff, setSessionHandoff } from "./handoff"
import { createPill, getCursorPosition, parsePromptContent, renderPrompt, setCursorPosition, triggerAt } from "./prompt-editor"
import { createPromptHistory } from "./prompt-history"
import { PromptInput } from "./prompt-input"
import { splicePrompt } from "./prompt-splice"
import { extractPromptFromParts } from "../context"
import { buildPromptRequestParts } from "./send"
import { createLocalPromptState } from "./session-composer"
import { createPromptProjectControls } from "./project-controls"
import { PermissionDock, QuestionDock } from "./docks"

// The editor helper appends its roots to the body and never removes them, and a test that fails
// midway skips its own unmount, so the whole body is emptied between tests.
afterEach(() => document.body.replaceChildren())

/**
 * Attached to the document because a browser selection ignores ranges on nodes outside it, so a
 * detached root could not hold the caret these tests set and read.
 */
const editor = () => {
  const root = document.createElement("div")
  root.contentEditable = "true"
  document.body.appendChild(root)
  return root
}

describe("the prompt parser", () => {
  it("reads text, file pills and agent pills with their offsets, and line breaks as newlines", () => {
    const root = editor()
    root.append(
      "Look at ",
      createPill({ type: "file", path: "src/a.ts", content: "@src/a.ts" }),
      " with ",
      createPill({ type: "agent", name: "review", content: "@review" }),
      document.createElement("br"),
      "thanks",
    )
    expect(parsePromptContent(root)).toEqual([
      { type: "text", content: "Look at ", start: 0, end: 8 },
      { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 8, end: 17 },
      { type: "text", content: " with ", start: 17, end: 23 },
      { type: "agent", name: "review", content: "@review", start: 23, end: 30 },
      { type: "text", content: "\nthanks", start: 30, end: 37 },
    ])
  })

  // In the node lists "BR" and "DIV:…" are markers the loop turns into elements; other strings
  // become text nodes. An empty editor still reads as one empty text part rather than an empty
  // array, and a break with nothing after it adds no newline.
  it.each([
    ["an empty editor", [] as Array<Node | string>, [{ type: "text", content: "", start: 0, end: 0 }]],
    ["the browser's trailing break", ["one", "BR"], [{ type: "text", content: "one", start: 0, end: 3 }]],
    ["lines as blocks", ["one", "DIV:two"], [{ type: "text", content: "one\ntwo", start: 0, end: 7 }]],
  ])("reads %s", (_, nodes, expected) => {
    const root = editor()
    for (const node of nodes) {
      if (node === "BR") root.appendChild(document.createElement("br"))
      else if (typeof node === "string" && node.startsWith("DIV:")) {
        // A block yields the newline before its own text, so "one" followed by this div reads as 3
        // + 1 + 3 = 7 characters, the same as if a break stood between them.
        const block = document.createElement("div")
        block.textContent = node.slice(4)
        root.appendChild(block)
      } else root.append(node)
    }
    expect(parsePromptContent(root)).toEqual(expected)
  })

  it("draws a prompt back as it was read, and puts the caret at offsets around pills", () => {
    const root = editor()
    const prompt: Prompt = [
      { type: "text", content: "see ", start: 0, end: 4 },
      { type: "file", path: "b.md", content: "@b.md", start: 4, end: 9 },
      { type: "text", content: " now\nok", start: 9, end: 16 },
    ]
    renderPrompt(root, prompt)
    // Comparing with the whole prompt, offsets included, pins drawing and parsing as inverses: the
    // newline inside " now\nok" must come back as one character for the last part to end at 16.
    expect(parsePromptContent(root)).toEqual(prompt)
    // The offsets cover the start, the inside of the first text, both edges of the pill (4 and 9),
    // the text after it and the very end, which lies beyond the line break.
    for (const offset of [0, 2, 4, 9, 11, 16]) {
      setCursorPosition(root, offset)
      expect(getCursorPosition(root)).toBe(offset)
    }
    // Inside a pill the caret goes after it.
    setCursorPosition(root, 6)
    // The pill spans 4 to 9, so 6 has no place of its own in the text and reads back as the pill's
    // end.
    expect(getCursorPosition(root)).toBe(9)
  })

  it("finds the popover's trigger before the caret", () => {
    // The caret offset marks the end of the query, and start is the index of the trigger character
    // itself, so start to caret is the range a chosen entry replaces. Here "@" sits at 4 and the
    // query covers 5 to 11.
    expect(triggerAt("ask @src/ma", 11)).toEqual({ kind: "@", query: "src/ma", start: 4 })
    expect(triggerAt("/rev", 4)).toEqual({ kind: "/", query: "rev", start: 0 })
    // The "@" at 7 directly follows a letter, so an address being typed opens no popover.
    expect(triggerAt("mail me@host", 12)).toBeUndefined()
    // A slash counts at the start of the text, as in the case above, but not after a space, where
    // "@" would still count.
    expect(triggerAt("a /rev", 6)).toBeUndefined()
  })

  it("splices a chosen pill over the typed query, keeping the text around it", () => {
    const prompt: Prompt = [{ type: "text", content: "read @sr please", start: 0, end: 15 }]
    expect(splicePrompt(prompt, 5, 8, [{ type: "file", path: "src/x.ts", content: "@src/x.ts" }, " "])).toEqual([
      { type: "text", content: "read ", start: 0, end: 5 },
      { type: "file", path: "src/x.ts", content: "@src/x.ts", start: 5, end: 14 },
      { type: "text", content: "  please", start: 14, end: 22 },
    ])
  })
})

describe("the prompt editor", () => {
  it("stores the prompt and caret on an input event that bubbles from the editor, as other code sends it", () => {
    const state = createLocalPromptState()
    const view = render(() => <PromptInput prompt={state} />)
    const root = view.container.querySelector<HTMLElement>('[data-slot="prompt-editor"]')!
    root.focus()
    // The nodes go straight into the DOM, so the state knows nothing of them until the input event
    // below makes the component read the editor.
    root.append("hello ", createPill({ type: "agent", name: "plan", content: "@plan" }))
    // The caret has to be in place before the event, because the cursor expected in the state is
    // the one the editor has at that moment: 6 for the text plus 5 for the pill.
    setCursorPosition(root, 11)
    // Solid delegates common events such as input to the document, so a handler bound that way
    // would not see an event that does not bubble.
    root.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: "@plan" }))
    expect(state.current()).toEqual([
      { type: "text", content: "hello ", start: 0, end: 6 },
      { type: "agent", name: "plan", content: "@plan", start: 6, end: 11 },
    ])
    expect(state.cursor()).toBe(11)
    view.unmount()
  })

  it("draws a stored draft laid over the empty one in place, as a store read after the page drew it does", () => {
    const [store, setStore] = createStore<DraftRecord>(emptyDraft())
    const state = createPromptStateValue(store, setStore)
    const view = render(() => <PromptInput prompt={state} />)
    const root = view.container.querySelector<HTMLElement>('[data-slot="prompt-editor"]')!
    // Held to prove below that the update keeps the same array object.
    const before = store.prompt
    // Reconcile writes the new values into the existing store objects instead of replacing them.
    setStore(reconcile({ prompt: [{ type: "text", content: "reload draft", start: 0, end: 12 }], cursor: 12, context: { items: [] } }))
    // With the array's identity unchanged, a redraw that waited for a new prompt array would never
    // run; the editor has to follow the changes inside it.
    expect(store.prompt).toBe(before)
    expect(root.textContent).toBe("reload draft")
    expect(root.hasAttribute("data-empty")).toBe(false)
    view.unmount()
  })

  it("submits on Enter with the prompt, and offers stop while a turn runs", async () => {
    const state = createLocalPromptState()
    // Set before rendering, so the text check below also covers the first draw from a state that
    // is already filled.
    state.set([{ type: "text", content: "go", start: 0, end: 2 }], 2)
    const submitted = vi.fn()
    const aborted = vi.fn()
    const view = render(() => <PromptInput prompt={state} onSubmit={submitted} onAbort={aborted} working={false} />)
    const root = view.container.querySelector<HTMLElement>('[data-slot="prompt-editor"]')!
    expect(root.textContent).toBe("go")
    fireEvent.keyDown(root, { key: "Enter" })
    expect(submitted).toHaveBeenCalledWith([{ type: "text", content: "go", start: 0, end: 2 }])
    view.unmount()
    // The second view shares the state and the abort spy with the first, so the single call
    // expected at the end also shows that submitting with Enter aborted nothing.
    const running = render(() => <PromptInput prompt={state} onAbort={aborted} working />)
    fireEvent.click(running.container.querySelector('[data-slot="prompt-stop"]')!)
    expect(aborted).toHaveBeenCalledTimes(1)
    running.unmount()
  })

  it("refuses attachments over the limits with a message and keeps what was typed", async () => {
    const state = createLocalPromptState()
    state.set([{ type: "text", content: "keep me", start: 0, end: 7 }], 7)
    const errors: Array<string> = []
    const big = new File([new Uint8Array(1)], "huge.png", { type: "image/png" })
    // Shadows the size getter on this one file, so the budget is exceeded by one byte without
    // allocating 20 MiB. A size exactly at the limit would pass, as the check refuses only what is
    // greater.
    Object.defineProperty(big, "size", { value: MAX_CHAT_CONTENT_BYTES + 1 })
    const view = render(() => <PromptInput prompt={state} pickFiles={async () => [big]} onError={(message) => errors.push(message)} />)
    fireEvent.click(view.container.querySelector('[data-slot="prompt-attach"]')!)
    // Picking is asynchronous, so the message has to be waited for. It is the English fallback of
    // the refusal text, and the refusal comes from the size check, before the file is read.
    await vi.waitFor(() => expect(errors).toEqual(["The files of a prompt can hold at most 20 MiB together."]))
    expect(state.current()).toEqual([{ type: "text", content: "keep me", start: 0, end: 7 }])
    view.unmount()
  })

  // The check goes count, bytes, type and stops at the first refusal, so each refused row breaks
  // one limit only: 21 one-byte PNGs exceed 20 files but hold just 21 bytes, and the executable is
  // a single small file.
  it.each([
    ["one file too many", Array.from({ length: MAX_CHAT_FILES + 1 }, () => ({ name: "a.png", size: 1, type: "image/png" })), "count"],
    ["a kind it cannot carry", [{ name: "run.exe", size: 1, type: "application/x-msdownload" }], "type"],
    ["files within the limits", [{ name: "a.png", size: 10, type: "image/png" }], undefined],
  ])("checks %s", (_, files, code) => {
    expect(checkAttachments([], files)?.code).toBe(code)
  })
})

describe("sending and rebuilding prompts", () => {
  it("turns pills, attachments and comments into request parts and rebuilds the prompt from them", () => {
    const prompt: Prompt = [
      { type: "text", content: "fix ", start: 0, end: 4 },
      { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 4, end: 13 },
      { type: "text", content: " ", start: 13, end: 14 },
      { type: "agent", name: "build", content: "@build", start: 14, end: 20 },
      { type: "image", id: "prt_img", filename: "shot.png", mime: "image/png", dataUrl: "data:image/png;base64,AAAA" },
    ]
    const parts = buildPromptRequestParts({
      prompt,
      directory: "/w/p",
      context: [{ key: "k", type: "file", path: "b.ts", selection: { startLine: 3, endLine: 5 }, comment: "why @c.ts?" }],
    })
    // Pills stay in the text as their content, while the image adds nothing to it. The offsets of
    // the prompt therefore remain valid positions in this string.
    expect(parts[0]).toEqual({ type: "text", text: "fix @src/a.ts @build" })
    expect(parts[1]).toMatchObject({ type: "file", url: "file:///w/p/src/a.ts", source: { path: "/w/p/src/a.ts", text: { start: 4, end: 13 } } })
    // The comment travels as a synthetic text part, which keeps it apart from what the user typed
    // in the editor.
    expect(parts.find((part) => part.synthetic)?.text).toBe("The user made the following comment regarding lines 3 through 5 of b.ts: why @c.ts?")
    // The order is the pill's file, the attachment, the commented file, then the file mentioned
    // inside the comment, whose path ends before the question mark.
    expect(parts.filter((part) => part.type === "file").map((part) => part.url)).toEqual([
      "file:///w/p/src/a.ts",
      "data:image/png;base64,AAAA",
      "file:///w/p/b.ts",
      "file:///w/p/c.ts",
    ])
    // Gives the request parts the ids a stored message part has. Synthetic parts are dropped,
    // since they were never in the editor.
    const stored = parts.filter((part) => !part.synthetic).map((part, index) => ({ ...part, id: `prt_${index}`, sessionID: "s", messageID: "m" }) as Part)
    const rebuilt = extractPromptFromParts(
      stored.filter((part) => !String(part.url ?? "").endsWith("c.ts") && !String(part.url ?? "").endsWith("b.ts")),
      { directory: "/w/p" },
    )
    // The lone space between the two pills must come back as its own part: the single text is cut
    // again at the places the pills occupied.
    expect(rebuilt.map((part) => [part.type, part.type === "image" ? part.filename : part.content])).toEqual([
      ["text", "fix "],
      ["file", "@src/a.ts"],
      ["text", " "],
      ["agent", "@build"],
      ["image", "shot.png"],
    ])
  })

  it("recalls sent prompts newest first and gives the draft back at the end", () => {
    const storage = window.localStorage
    // The tests of a file share jsdom's local storage, so entries from elsewhere would upset the
    // counts below.
    storage.clear()
    const history = createPromptHistory(storage)
    const text = (value: string): Prompt => [{ type: "text", content: value, start: 0, end: value.length }]
    history.add(text("first"))
    history.add(text("second"))
    // Repeating the latest prompt adds no entry, which is why two remain after three calls.
    history.add(text("second"))
    expect(history.entries()).toHaveLength(2)
    // The first step back puts the passed draft aside; the arguments of the later steps are not
    // kept.
    expect(history.previous(text("draft"))).toEqual(text("second"))
    expect(history.previous(text("ignored"))).toEqual(text("first"))
    // Stepping past the oldest entry answers undefined and leaves the position alone, so the next
    // step forward goes from "first" to "second".
    expect(history.previous(text("ignored"))).toBeUndefined()
    expect(history.next()).toEqual(text("second"))
    expect(history.next()).toEqual(text("draft"))
    // A new history over the same storage finds both entries, so they are kept there and not just
    // in memory.
    expect(createPromptHistory(storage).entries()).toHaveLength(2)
  })

  it("hands a prompt over to a session route", () => {
    setSessionHandoff("scope|slug/ses_1", { prompt: "from a link" })
    expect(getSessionHandoff("scope|slug/ses_1")).toEqual({ prompt: "from a link" })
    expect(getSessionHandoff("scope|slug/ses_2")).toBeUndefined()
    // The composer that showed it took it: a later visit of the route starts empty.
    expect(getSessionHandoff("scope|slug/ses_1")).toBeUndefined()
  })
})

describe("the composer's project controls", () => {
  const setup = (options: { servers: number; draft?: { server: string; directory: string } }) => {
    // The callbacks write to one list, so a test can check their order as well as which of them
    // ran; a "-" stands where no server was passed.
    const calls: Array<string> = []
    const servers = Array.from({ length: options.servers }, (_, index) => ({
      key: `s${index}`,
      name: `Server ${index}`,
      projects: () => [{ worktree: `/p${index}` }],
    }))
    // Gives any memos or effects the controls create an owner, as there is no component around
    // them here.
    const controls = createRoot(() =>
      createPromptProjectControls({
        servers: () => servers,
        currentServer: () => "s0",
        draft: () => options.draft,
        layoutProjects: () => [{ worktree: "/layout" }],
        currentDirectory: () => "/here",
        openProject: (worktree, server) => calls.push(`open ${worktree} ${server ?? "-"}`),
        touchProject: (worktree, server) => calls.push(`touch ${worktree} ${server ?? "-"}`),
        moveDraft: (to) => calls.push(`move ${to.server} ${to.directory}`),
        setActiveServer: (key) => calls.push(`active ${key}`),
        navigate: (path) => calls.push(`go ${path}`),
        pickDirectory: async () => "/picked",
      }),
    )
    return { controls, calls }
  }

  it("offers the layout's projects, a draft's server's projects, or every server's projects with their server", () => {
    expect(
      setup({ servers: 1 })
        .controls.available()
        .map((project) => project.worktree),
    ).toEqual(["/layout"])
    expect(
      setup({ servers: 1, draft: { server: "s0", directory: "/d" } })
        .controls.available()
        .map((project) => project.worktree),
    ).toEqual(["/p0"])
    // Without a draft, a single server means the layout's list, while two servers mean their
    // projects joined, each tagged with its server so that equal paths could be told apart.
    const several = setup({ servers: 2 }).controls
    expect(several.available().map((project) => [project.worktree, project.server?.key])).toEqual([
      ["/p0", "s0"],
      ["/p1", "s1"],
    ])
    // With no draft to name them, the folder and server come from the current ones.
    expect([several.directory(), several.server()]).toEqual(["/here", "s0"])
  })

  it("moves a draft to the chosen project, and otherwise opens it and goes to its session route", async () => {
    const draft = setup({ servers: 2, draft: { server: "s0", directory: "/d" } })
    draft.controls.select("/p1", "s1")
    // With a draft, the project is opened and touched before the draft moves, and neither the
    // active server nor the route changes.
    expect(draft.calls).toEqual(["open /p1 s1", "touch /p1 s1", "move s1 /p1"])
    const plain = setup({ servers: 2 })
    await plain.controls.add("Open project", "s1")
    // Without a draft, the picked folder is opened on the given server, and that server becomes
    // active before the navigation.
    expect(plain.calls).toEqual(["open /picked s1", "active s1", "go /L3BpY2tlZA/session"])
  })
})

describe("the question dock", () => {
  it("answers with the chosen options and a typed answer, and keeps the question up when the reply fails", async () => {
    const replies: Array<unknown> = []
    let fail = true
    const request = {
      id: "que_1",
      sessionID: "ses_1",
      questions: [
        {
          question: "Which assay?",
          header: "Assay",
          multiple: true,
          options: [
            { label: "ELISA", description: "plate" },
            { label: "qPCR", description: "" },
          ],
        },
      ],
    }
    const view = render(() => (
      <QuestionDock
        requests={[request]}
        reply={async (id, answers) => {
          // Throws before recording, so the list holds successful replies only.
          if (fail) throw new Error("Question not found")
          replies.push({ id, answers })
        }}
        reject={async () => undefined}
        texts={(_, fallback) => fallback}
      />
    ))
    const submit = view.container.querySelector<HTMLButtonElement>('[data-slot="question-submit"]')!
    expect(submit.disabled).toBe(true)
    fireEvent.click(view.getByLabelText(/ELISA/))
    fireEvent.input(view.getByPlaceholderText("Type your own answer"), { target: { value: "  Western blot " } })
    fireEvent.click(submit)
    await vi.waitFor(() => expect(view.getByRole("alert").textContent).toBe("Question not found"))
    fail = false
    // Nothing is entered again before this second click, so the answers it sends show that the
    // failed reply left the choices in place.
    fireEvent.click(submit)
    // There is one inner list per question. Chosen labels come first, then the typed answer with
    // its outer spaces trimmed.
    await vi.waitFor(() => expect(replies).toEqual([{ id: "que_1", answers: [["ELISA", "Western blot"]] }]))
    view.unmount()
  })
})

describe("the permission dock", () => {
  // Fills the {{name}} slots of the fallback, since the sentences checked below carry values; a
  // missing parameter becomes empty text.
  const texts = (_: string, fallback: string, params?: Record<string, unknown>) => fallback.replace(/\{\{(\w+)\}\}/g, (_match, name: string) => String(params?.[name] ?? ""))
  const request = (always: Array<string>) => ({ id: "per_1", sessionID: "ses_1", permission: "edit", patterns: ["src/a.ts"], metadata: {}, always })

  it.each([
    [["*"], "Always allow: any edit in this project"],
    [["src/*.ts", "*"], "Always allow: src/*.ts, any edit in this project"],
    [["src/a.ts"], "Always allow: src/a.ts"],
  ])("shows what always stores for %j beside its button, and answers always", async (always, scope) => {
    const replies: Array<string> = []
    const view = render(() => <PermissionDock requests={[request(always)]} reply={async (_id, reply) => void replies.push(reply)} texts={texts} />)
    const shown = view.container.querySelector('[data-slot="permission-always-scope"]')!
    expect(shown.textContent).toBe(scope)
    const button = view.container.querySelector<HTMLButtonElement>('[data-slot="permission-always"]')!
    // The button's description must be the very element that shows the scope, so assistive
    // technology announces what "always" would store.
    expect(document.getElementById(button.getAttribute("aria-describedby")!)).toBe(shown)
    expect(view.container.querySelector('[data-slot="permission-what"]')!.textContent).toBe("The agent asks to change a file: src/a.ts")
    fireEvent.click(button)
    await vi.waitFor(() => expect(replies).toEqual(["always"]))
    view.unmount()
  })

  it.each([
    [
      "a read outside the project",
      { permission: "external_directory", patterns: ["/x/out/*"], metadata: { filepath: "/x/out/a.txt", parentDir: "/x/out" } },
      "read",
      "The agent asks to read a file outside the project: /x/out/a.txt",
    ],
    [
      "a write outside the project",
      { permission: "external_directory", patterns: ["/x/out/*"], metadata: { filepath: "/x/out/a.txt" } },
      "write",
      "The agent asks to change a file outside the project: /x/out/a.txt",
    ],
    [
      "a command reaching outside",
      { permission: "external_directory", patterns: ["/x/*"], metadata: { command: "ls /x", directories: ["/x"] } },
      "bash",
      "The agent asks to run a command that reaches outside the project: /x",
    ],
    ["a command", { permission: "bash", patterns: ["ls *"], metadata: { command: "ls -la" } }, "bash", "The agent asks to run a command"],
    [
      "a web page",
      { permission: "webfetch", patterns: ["https://a.example/"], metadata: { url: "https://a.example/" } },
      undefined,
      "The agent asks to fetch a web page: https://a.example/",
    ],
    ["a kind it does not know", { permission: "workflow_tool_approval", patterns: [], metadata: {} }, undefined, "The agent asks to use workflow_tool_approval"],
  ])("names %s in words", (_name, fields, tool, sentence) => {
    const asked = { id: "per_2", sessionID: "ses_1", always: [], ...fields }
    // The permission alone cannot tell the first two rows apart, as both are external_directory;
    // the tool name decides between "read" and "change".
    const view = render(() => <PermissionDock requests={[asked]} reply={async () => undefined} texts={texts} toolOf={() => tool} />)
    expect(view.container.querySelector('[data-slot="permission-what"]')!.textContent).toBe(sentence)
    // The raw permission key must not appear anywhere in the dock, not just in the sentence.
    expect(view.container.textContent).not.toContain("external_directory")
    view.unmount()
  })

  it("lists what an ask it has no words for is about: a command on a compute host names the host", () => {
    const asked = {
      id: "per_3",
      sessionID: "ses_1",
      permission: "remote-shell",
      patterns: ["lab:python run.py"],
      metadata: { server: "lab", command: "python run.py" },
      always: ["lab:python run.py *"],
    }
    const view = render(() => <PermissionDock requests={[asked]} reply={async () => undefined} texts={texts} />)
    expect(view.container.querySelector('[data-slot="permission-what"]')!.textContent).toBe("The agent asks to use remote-shell")
    // The generic sentence names neither host nor command, so the pattern list is what tells the
    // user that "lab" is involved.
    expect([...view.container.querySelectorAll(".composer-dock__patterns li")].map((item) => item.textContent)).toEqual(["lab:python run.py"])
    expect(view.container.querySelector('[data-slot="permission-always-scope"]')!.textContent).toBe("Always allow: lab:python run.py *")
    view.unmount()
  })

  it("offers no always, and no scope, when the request remembers nothing", () => {
    const view = render(() => <PermissionDock requests={[request([])]} reply={async () => undefined} texts={texts} />)
    // An empty always list leaves nothing to store, so the button and its scope text disappear
    // together.
    expect(view.container.querySelector('[data-slot="permission-always"]')).toBeNull()
    expect(view.container.querySelector('[data-slot="permission-always-scope"]')).toBeNull()
    view.unmount()
  })
})
