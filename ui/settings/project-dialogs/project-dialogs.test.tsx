import { afterEach, describe, expect, it } from "vitest"
import { cleanup } from "@solidjs/testing-library"
import { fireEvent } from "@solidjs/testing-library"
import { DialogProvider, LanguageProvider, useDialog } from "../../kit"
import { base64Encode, PromptProvider, usePrompt } from "../../context"
import { SDKProvider, useGlobal, useServer, useServerSync } from "../../state"
import { mountWithServer, waitFor, standinForSuite } from "../../../testing/ui/context/harness"
import { DialogEditProject } from "./dialog-edit-project"
import { DialogFork } from "./dialog-fork"
import { forkEntries } from "./fork-list"
import { nextColor, projectSave } from "./project-save"

afterEach(() => cleanup())

describe("saving a project", () => {
  // The padding shows the trimming. " proj " becomes "proj", which equals the folder of /w/proj
  // and is saved as an empty name, while under C:\w\other it differs from "other" and is kept.
  const form = { name: " proj ", startup: "  npm run dev ", color: "blue", iconOverride: undefined }
  it.each([
    [
      "a server project",
      { id: "p1", worktree: "/w/proj" },
      { kind: "server", projectID: "p1", body: { name: "", icon: { color: "blue", override: "" }, commands: { start: "npm run dev" } } },
    ],
    [
      "the global project",
      { id: "global", worktree: "/w/proj" },
      { kind: "local", meta: { name: "", icon: { color: "blue", override: undefined }, commands: { start: "npm run dev" } } },
    ],
    [
      "a folder without a record",
      { worktree: "C:\\w\\other" },
      { kind: "local", meta: { name: "proj", icon: { color: "blue", override: undefined }, commands: { start: "npm run dev" } } },
    ],
  ])("%s", (_label, project, expected) => expect(projectSave(project, form)).toEqual(expected))

  it("clears the chosen colour only when a discovered icon can stand in", () => {
    // Clicking another colour selects it. Clicking the chosen one keeps it, unless the project has
    // an icon url to show instead.
    expect(nextColor({ worktree: "/w" }, "blue", "red")).toBe("red")
    expect(nextColor({ worktree: "/w" }, "blue", "blue")).toBe("blue")
    expect(nextColor({ worktree: "/w", icon: { url: "data:image/png;base64,AA" } }, "blue", "blue")).toBeUndefined()
  })
})

describe("the fork list", () => {
  it("lists the user's own prompts newest first, each as one line of at most 200 characters", () => {
    // The text is 301 characters: 150, a line break and 150. After the break becomes a space, the
    // cut at 200 leaves 150 + 1 + 49.
    const long = `${"a".repeat(150)}\n${"b".repeat(150)}`
    // The m3 message starts with a synthetic part, so its second part must be the one used. The
    // only part of m4 is ignored, so m4 gets no row.
    const parts: Record<string, Array<{ type: string; text?: string; synthetic?: boolean; ignored?: boolean }>> = {
      m1: [{ type: "text", text: "first\r\nprompt" }],
      m2: [{ type: "text", text: "answer" }],
      m3: [
        { type: "text", text: "note", synthetic: true },
        { type: "text", text: long },
      ],
      m4: [{ type: "text", text: "skip", ignored: true }],
    }
    const messages = [
      { id: "m1", role: "user", time: { created: 0 } },
      { id: "m2", role: "assistant", time: { created: 1 } },
      { id: "m3", role: "user", time: { created: 2 } },
      { id: "m4", role: "user", time: { created: 3 } },
    ]
    const entries = forkEntries(messages, (id) => parts[id])
    expect(entries.map((entry) => [entry.id, entry.text])).toEqual([
      ["m3", `${"a".repeat(150)} ${"b".repeat(49)}`],
      ["m1", "first prompt"],
    ])
    // The exact time depends on the machine's time zone, so only the presence of a digit is
    // checked.
    expect(entries[0]!.time).toMatch(/\d/)
    expect(forkEntries([messages[3]!], (id) => parts[id])).toEqual([])
  })
})

describe("the dialogs against the agent-server stand-in", () => {
  const standin = standinForSuite()

  // Queries start at the document body, so a dialog is found even if it is rendered outside the
  // mounted tree.
  const body = () => document.body

  it("edit project: PATCHes a server project, then sets the icon override and closes; a refused save changes nothing", async () => {
    standin().projects = [{ id: "p1", worktree: "/w/proj", name: "Old", icon: { color: "red" } }]
    let open!: (project: { id?: string; worktree: string; name?: string; icon?: Record<string, string> }) => void
    let icon!: () => string | undefined
    mountWithServer({
      url: standin().url,
      password: "pw",
      children: () => (
        <LanguageProvider locale="en">
          <DialogProvider>
            {(() => {
              const dialog = useDialog()
              const server = useServer()
              const sync = useServerSync()
              const global = useGlobal()
              sync().child("/w/proj", { bootstrap: false })
              // The icon is looked up again on each call, so the checks after each save see the
              // store as it is then.
              icon = () => global.ensureServerCtx(server.current()!).sync.manager.existing("/w/proj")?.[0].icon
              open = (project) => void dialog.show(() => <DialogEditProject server={server.current()!} project={project} />)
              return null
            })()}
          </DialogProvider>
        </LanguageProvider>
      ),
    })
    // The function is assigned while the tree renders, so the test waits for it before calling.
    await waitFor(() => open !== undefined)
    // The form is queried afresh each time because it appears and disappears with the dialog.
    const form = () => body().querySelector('[data-component="dialog-edit-project"]') as HTMLFormElement | null

    open({ id: "p1", worktree: "/w/proj", name: "Old", icon: { color: "red" } })
    await waitFor(() => form() !== null)
    fireEvent.input(form()!.querySelector('input[name="name"]')!, { target: { value: "proj" } })
    fireEvent.input(form()!.querySelector('input[name="icon"]')!, { target: { value: "https://icons.test/p.png" } })
    // Red is already chosen and the project has no icon url, so the click must leave it pressed.
    fireEvent.click(form()!.querySelector('[data-color="red"]')!)
    expect(form()!.querySelector('[data-color="red"]')!.getAttribute("aria-pressed")).toBe("true")
    fireEvent.submit(form()!)
    await waitFor(() => form() === null)
    // The typed name "proj" equals the folder name, so the request carries an empty name.
    expect(standin().projectUpdates.at(-1)).toEqual({
      projectID: "p1",
      directory: "/w/proj",
      body: { name: "", icon: { color: "red", override: "https://icons.test/p.png" }, commands: { start: "" } },
    })
    expect(icon()).toBe("https://icons.test/p.png")

    open({ id: "gone", worktree: "/w/proj" })
    await waitFor(() => form() !== null)
    fireEvent.input(form()!.querySelector('input[name="icon"]')!, { target: { value: "https://icons.test/other.png" } })
    fireEvent.submit(form()!)
    await waitFor(() => standin().projectUpdates.at(-1)?.projectID === "gone")
    // A condition cannot show that something does not happen, so a fixed pause gives a mistaken
    // close or icon change time to appear.
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(form()).not.toBeNull()
    expect(icon()).toBe("https://icons.test/p.png")
  })

  it("fork: a pick forks at that message, puts its prompt in the new session's composer and opens it; a failed fork keeps the dialog", async () => {
    const source = standin().createSession({ directory: "/proj", title: "Talk" })
    const user = (id: string, text: string, created: number) => ({
      info: { id, sessionID: source.id, role: "user", time: { created } },
      parts: [{ id: `${id}-p`, sessionID: source.id, messageID: id, type: "text", text }],
    })
    standin().addMessage(source.id, user("msg_1", "first question", 1))
    standin().addMessage(source.id, user("msg_2", "second\nquestion", 2))
    // The route carries the directory encoded, in the same form the dialog later uses to build the
    // new path.
    const dir = base64Encode("/proj")
    let prompt!: ReturnType<typeof usePrompt>
    let open!: () => void
    const { nav } = mountWithServer({
      url: standin().url,
      password: "pw",
      path: `/${dir}/session/${source.id}`,
      children: () => (
        <SDKProvider directory="/proj">
          <PromptProvider>
            <LanguageProvider locale="en">
              <DialogProvider>
                {(() => {
                  const dialog = useDialog()
                  const sync = useServerSync()
                  prompt = usePrompt()
                  // This loads the session's messages, which the dialog reads from the synced
                  // data. The rows may come later than the dialog, hence the wait for two of them.
                  void sync().session.sync(source.id)
                  open = () => void dialog.show(() => <DialogFork />)
                  return null
                })()}
              </DialogProvider>
            </LanguageProvider>
          </PromptProvider>
        </SDKProvider>
      ),
    })
    await waitFor(() => open !== undefined)
    open()
    const rows = () => [...body().querySelectorAll('[data-slot="fork-row"]')].map((row) => row.getAttribute("data-message"))
    await waitFor(() => rows().length === 2)
    expect(rows()).toEqual(["msg_2", "msg_1"])
    expect(body().querySelector('[data-slot="fork-text"]')!.textContent).toBe("second question")

    // Only the first fork request is made to fail, so the same row can be clicked again below and
    // succeed.
    standin().failOnce.add(`/session/${source.id}/fork`)
    fireEvent.click(body().querySelector('[data-message="msg_2"]')!)
    await waitFor(() => standin().requests.includes(`POST /session/${source.id}/fork`))
    // The request is recorded before the dialog has dealt with its answer, so a short pause comes
    // before checking that path and rows are unchanged.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(nav.path()).toBe(`/${dir}/session/${source.id}`)
    expect(rows()).toEqual(["msg_2", "msg_1"])

    fireEvent.click(body().querySelector('[data-message="msg_2"]')!)
    await waitFor(() => nav.path() !== `/${dir}/session/${source.id}`)
    const forked = [...standin().sessions.values()].find((session) => session.title === "Talk (fork #1)")!
    expect(nav.path()).toBe(`/${dir}/session/${forked.id}`)
    // The fork holds what came before the picked message: msg_1 stays in the history, while msg_2
    // goes to the composer.
    expect((standin().messages.get(forked.id) ?? []).map((entry) => entry.info.id)).toEqual(["msg_1"])
    await waitFor(() => body().querySelector('[data-component="dialog-fork"]') === null)
    await waitFor(() => prompt.current()[0]?.type === "text")
    // The composer gets the original line break back; only the list row had it replaced by a
    // space.
    expect(prompt.current()[0]).toMatchObject({ type: "text", content: "second\nquestion" })
  })
})
