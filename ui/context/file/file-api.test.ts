// The file context's reads against the real agent server, started from the sources.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startSourceServer, type SourceServer } from "../../../testing/headless-page"
import { createFileApi } from "./file-api"

let home: string
let project: string
let server: SourceServer

beforeAll(async () => {
  // The temp directory can sit behind a symbolic link, as on macOS. Resolving it first keeps the
  // project path in the same form as one the server might resolve itself.
  home = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-file-api-")))
  project = NodePath.join(home, "project")
  NodeFs.mkdirSync(NodePath.join(project, "docs"), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "hello\n")
  NodeFs.writeFileSync(NodePath.join(project, "docs", "guide.md"), "# Guide\n")
  NodeFs.writeFileSync(NodePath.join(project, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]))
  NodeFs.writeFileSync(NodePath.join(project, "b.ts"), "y\n")
  NodeFs.writeFileSync(NodePath.join(project, "Makefile"), "all:\n\techo ok\n")
  NodeFs.writeFileSync(NodePath.join(project, "blob"), Buffer.from([0x41, 0x00, 0x42]))
  // The password must equal the one handed to createFileApi below, or the reads would not be
  // authorized.
  server = await startSourceServer(home, { TARNWICK_SERVER_PASSWORD: "pw", TARNWICK_DISABLE_MODELS_FETCH: "1" })
}, 60_000)

// The server stops before its home is removed. Both steps tolerate a setup that failed halfway, so
// a server that never started still leaves no directory behind.
afterAll(async () => {
  await server?.stop()
  if (home) NodeFs.rmSync(home, { recursive: true, force: true })
})

describe("the file context's server reads", () => {
  it("lists, reads and finds a project's files, and refuses a path outside the project", async () => {
    const files = createFileApi({ http: { url: server.url, username: "tarnwick", password: "pw" }, directory: project })
    // The root also holds the other fixtures, so only these two entries are required, in whatever
    // order they come.
    expect((await files.list("")).children).toEqual(
      expect.arrayContaining([
        { name: "docs", path: "docs", type: "directory" },
        { name: "notes.txt", path: "notes.txt", type: "file" },
      ]),
    )
    expect(await files.list("docs")).toEqual({ children: [{ name: "guide.md", path: "docs/guide.md", type: "file" }], truncated: false })
    expect(await files.read("docs/guide.md")).toMatchObject({ type: "text", content: "# Guide\n" })
    // Bytes that are not text arrive whole, in Base64.
    expect(await files.read("logo.png")).toMatchObject({ type: "binary", encoding: "base64", content: "iVBORwD/" })
    // A source file is text by its type; a file of no known type is text when its bytes are.
    expect(await files.read("b.ts")).toMatchObject({ type: "text", content: "y\n", mimeType: "text/x-typescript" })
    expect(await files.read("Makefile")).toMatchObject({ type: "text", content: "all:\n\techo ok\n" })
    // The zero byte in the middle makes textOf give up, so the three bytes 41 00 42 come back as
    // the Base64 text QQBC instead of a string.
    expect(await files.read("blob")).toMatchObject({ type: "binary", content: "QQBC" })
    expect(await files.search("guide")).toEqual(["docs/guide.md"])
    // Both refusals surface as rejections carrying the HTTP status, though by separate routes:
    // read builds the error from the raw response, while list rebuilds the one thrown by the API
    // client.
    await expect(files.read("../secret")).rejects.toMatchObject({ status: 403 })
    await expect(files.list("missing")).rejects.toMatchObject({ status: 404 })
  })
})
