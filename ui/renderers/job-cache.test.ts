/*
 * Table-driven checks of the size and age texts, and of how an upload is sent and its answer
 * judged. The upload tests pass their own request function, so no server is needed: it records
 * what would be sent and returns a prepared Response.
 */
import { describe, expect, it } from "vitest"
import { fmtBytes, fmtRelative, uploadChatAnalysisFile, uploadResult } from "./job-cache"

describe("job card texts", () => {
  it.each([
    [-5, "?"],
    [Number.NaN, "?"],
    [1023, "1023 B"],
    [1024, "1.0 KiB"],
    [1536, "1.5 KiB"],
    [5 * 1024 ** 2, "5.0 MiB"],
    [2048 * 1024 ** 3, "2048.0 GiB"],
  ])("fmtBytes(%s) is %s", (size, text) => {
    // The last size, 2048 GiB, shows that the units stop at GiB instead of rolling over to a
    // larger one.
    expect(fmtBytes(size)).toBe(text)
  })

  it.each([
    [undefined, ""],
    [10_000, "0s ago"],
    [-59_000, "59s ago"],
    [-60_000, "1m ago"],
    [-3_600_000, "1h ago"],
    [-86_400_000 * 3, "3d ago"],
  ])("fmtRelative of now%s ms is %s", (offset, text) => {
    // The current time is a fixed number, so the results don't depend on the clock. A positive
    // offset is a time in the future, which reads as 0s ago.
    expect(fmtRelative(offset === undefined ? undefined : 1_000_000_000 + offset, 1_000_000_000)).toBe(text)
  })
})

describe("analysis uploads", () => {
  // An answer that passes every check, with a size of 0 included. Each refusal below spoils one
  // field of it.
  const good = { filename: "a.h5ad", bytes: 0, sha256: "f".repeat(64), stageUri: `stage://${"a".repeat(16)}`, expiresAt: "2027-01-02T00:00:00Z" }

  it.each([
    ["a 15-character stage reference", { ...good, stageUri: `stage://${"a".repeat(15)}` }],
    ["upper-case hex", { ...good, sha256: "F".repeat(64) }],
    ["a negative size", { ...good, bytes: -1 }],
    ["no expiry", { ...good, expiresAt: "" }],
  ])("refuse an answer with %s", (_name, answer) => {
    expect(() => uploadResult(answer)).toThrow("Chat upload returned an invalid response")
  })

  it("send a 0-byte file as octet-stream with its name and size, and name a refused upload", async () => {
    const sent: Array<[string, RequestInit]> = []
    const file = new File([], "empty.csv")
    const ok = await uploadChatAnalysisFile(file, async (input, init) => {
      sent.push([input, init])
      return new Response(JSON.stringify({ ...good, filename: "empty.csv" }), { status: 200 })
    })
    expect(ok.filename).toBe("empty.csv")
    expect(sent[0]![0]).toBe("http://127.0.0.1:39801/chat/uploads?filename=empty.csv&bytes=0")
    expect(sent[0]![1]).toMatchObject({ method: "POST", headers: { "content-type": "application/octet-stream" } })
    await expect(
      uploadChatAnalysisFile(file, async () => new Response(JSON.stringify({ error: "no MCP gateway is configured for Chat uploads" }), { status: 503 })),
    ).rejects.toThrow("no MCP gateway is configured for Chat uploads")
    // A name of only spaces is refused before the request function is called, so the "{}" answer
    // is never read.
    await expect(uploadChatAnalysisFile(new File([], " "), async () => new Response("{}"))).rejects.toThrow("Chat upload requires a filename")
  })
})
