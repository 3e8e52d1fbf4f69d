import { describe, expect, it } from "vitest"
import { SDKProvider } from "../../state"
import { base64Encode } from "../bindings"
import { mountWithServer, waitFor, standinForSuite } from "../../../testing/ui/context/harness"
import { FileProvider, useFile } from "./file-context"

describe("file context against the agent server", () => {
  const standin = standinForSuite()

  it("reads a file once, reloads it on a watcher change, lists the tree and keeps the session's selection", async () => {
    standin().files.set("src/a.ts", "one")
    standin().files.set("README.md", "readme")
    let file!: ReturnType<typeof useFile>
    const { view } = mountWithServer({
      url: standin().url,
      password: "pw",
      path: `/${base64Encode("/proj")}/session/s1`,
      children: () => (
        <SDKProvider directory="/proj">
          <FileProvider>
            {(() => {
              file = useFile()
              return null
            })()}
          </FileProvider>
        </SDKProvider>
      ),
    })
    // The watcher event below travels over this stream, so emitting before it is open could lose
    // the event.
    await waitFor(() => file !== undefined && standin().openStreams() > 0)
    // Both spellings normalize to src/a.ts. The second call finds the first one's pending promise
    // under the same key and joins it, which is why a single request is counted.
    await Promise.all([file.load("/proj/src/a.ts"), file.load("file://src/a.ts")])
    expect(file.get("src/a.ts")?.content).toMatchObject({ content: "one" })
    expect(standin().requests.filter((line) => line.startsWith("GET /api/fs/read/"))).toHaveLength(1)

    standin().files.set("src/a.ts", "two")
    standin().emit("/proj", "file.watcher.updated", { file: "/proj/src/a.ts", event: "change" })
    await waitFor(() => (file.get("src/a.ts")?.content as { content?: string } | undefined)?.content === "two")

    // A failed read does not reject: load records the message on the entry and resolves.
    await file.load("missing.ts")
    expect(file.get("missing.ts")?.error).toBe("Path not found: missing.ts")

    await file.tree.list("")
    expect(file.tree.children("").map((node) => [node.name, node.type])).toEqual([
      ["src", "directory"],
      ["README.md", "file"],
    ])
    expect(await file.searchFiles("READ")).toEqual(["README.md"])

    // A selection dragged upwards, 4 to 1, reads back as 1 to 4 with its side kept. Writing by
    // relative path and reading by absolute path shows that both reach one key.
    file.setSelectedLines("src/a.ts", { start: 4, end: 1, side: "additions" })
    expect(file.selectedLines("/proj/src/a.ts")).toEqual({ start: 1, end: 4, side: "additions" })
    view.unmount()
  })
})
