// The control plane's move of a session to another directory of its project (here a git
// worktree of it), with its uncommitted changes carried along, and the failures it names.
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

/**
 * Both are assigned once in beforeAll and shared by the cases below, so a file one case writes in
 * the project or the worktree is still there for the next unless it is restored.
 */
let suite: ServedApi
let worktree: string

/**
 * A git command that exits with an error makes execFileSync throw, so a failed setup step stops
 * the hook or the case right there, though git's own output is dropped.
 */
const git = (cwd: string, ...args: Array<string>) => execFileSync("git", args, { cwd, stdio: "ignore" })
const move = (body: Record<string, unknown>) => suite.api.post("/experimental/control-plane/move-session", body)
const newSession = async () => (await suite.api.post("/session", {})).json as { id: string; directory: string }
const directoryOf = async (sessionID: string) => (await suite.api.get(`/session/${sessionID}`)).json.directory as string

beforeAll(async () => {
  suite = await startServedApi({ config: () => undefined })
  worktree = NodePath.join(suite.folders.root, "second-checkout")
  // With --detach the worktree checks out the commit itself, and git creates no branch named after
  // the folder.
  git(suite.project, "worktree", "add", "-q", "--detach", worktree)
}, 120_000)

afterAll(() => stopAll(suite))

describe("moving a session to another directory of its project", () => {
  it("moves it with its uncommitted changes and answers 204", async () => {
    const session = await newSession()
    expect(session.directory).toBe(suite.project)
    // notes.txt is tracked by git, so this is an uncommitted change to a known file, and git
    // checkout can undo it below.
    NodeFs.writeFileSync(NodePath.join(suite.project, "notes.txt"), "hello moved world\n")
    const answer = await move({ sessionID: session.id, directory: worktree, copyChanges: true })
    expect([answer.status, answer.json]).toEqual([204, undefined])
    expect(await directoryOf(session.id)).toBe(worktree)
    expect(NodeFs.readFileSync(NodePath.join(worktree, "notes.txt"), "utf8")).toBe("hello moved world\n")
    // Both directories go back to the committed text, or the leftover edits would carry over into
    // the refusals that follow.
    git(suite.project, "checkout", "--", "notes.txt")
    git(worktree, "checkout", "--", "notes.txt")
  })

  it.each([
    [
      "a session that does not exist",
      async () => ({ sessionID: "ses_0000000000000000000000000a", directory: worktree }),
      () => "Session not found: ses_0000000000000000000000000a",
    ],
    [
      "a directory of another project",
      async () => ({ sessionID: (await newSession()).id, directory: NodeFs.mkdtempSync(NodePath.join(suite.folders.root, "other-")) }),
      () => "Destination directory belongs to another project",
    ],
    [
      "changes that conflict with those of the destination",
      async () => {
        // The two directories now change the same line differently, so the project's change no
        // longer fits the text it finds in the worktree.
        NodeFs.writeFileSync(NodePath.join(suite.project, "notes.txt"), "hello here\n")
        NodeFs.writeFileSync(NodePath.join(worktree, "notes.txt"), "hello there\n")
        return { sessionID: (await newSession()).id, directory: worktree, copyChanges: true }
      },
      () => "Unable to apply your changes in the destination directory. The files may conflict with existing changes.",
    ],
    ["a directory that is not there", async () => ({ sessionID: (await newSession()).id, directory: `${worktree}-gone` }), () => `Not a directory: ${worktree}-gone`],
  ])("refuses %s with its message and leaves the session where it was", async (_, body, message) => {
    // The rows hold functions because vitest reads the table before beforeAll has run, when suite
    // and worktree are still undefined.
    const input = await body()
    const answer = await move(input)
    expect([answer.status, answer.json]).toEqual([400, { name: "MoveSessionError", data: { message: message() } }])
    // The made-up ID belongs to no session, so there is no directory to read back. The other rows
    // create a real session, which must still be in the project.
    if (input.sessionID.startsWith("ses_0")) return
    expect(await directoryOf(input.sessionID)).toBe(suite.project)
  })
})
