/*
 * Runs the page scheme's handler against a real temporary folder and checks the URL test for the
 * page separately. The folder is built while the module loads, so it is ready before the first
 * case and is removed after the last. Handler cases get a fresh handler from handlerWith together
 * with an array that collects its log lines, so they can assert the answer and its trace side by
 * side.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { createRendererProtocolHandler, DOCUMENT_POLICY_HEADER, isRendererUrl, type ProtocolResponse } from "./renderer-protocol.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "renderer-protocol-"))
const renderer = NodePath.join(scratch, "renderer")
NodeFs.mkdirSync(NodePath.join(renderer, "assets"), { recursive: true })
NodeFs.writeFileSync(NodePath.join(renderer, "index.html"), "<!doctype html><title>page</title>")
// The capitals show that the .html check ignores case. Where the file system folds case, this
// write replaces index.html; the table below still holds, since it compares no page content.
NodeFs.writeFileSync(NodePath.join(renderer, "INDEX.HTML"), "<!doctype html><title>PAGE</title>")
NodeFs.writeFileSync(NodePath.join(renderer, "assets", "app.js"), "export {}")
// It sits one level above the served folder, so a "../secret.txt" that got through would find a
// real file. The 404 therefore proves the path was refused, not that nothing was there.
NodeFs.writeFileSync(NodePath.join(scratch, "secret.txt"), "outside")
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

/**
 * Without fetchFile the handler falls back to reading the disk.
 */
const handlerWith = (fetchFile?: (url: URL) => Promise<ProtocolResponse>) => {
  const lines: Array<{ scope?: string; message: string; fields?: Record<string, unknown>; level?: string }> = []
  const handler = createRendererProtocolHandler({
    rendererDir: renderer,
    log: { write: (scope, message, fields, level) => void lines.push({ scope, message, fields: fields as Record<string, unknown>, level }) },
    fetchFile,
  })
  return { handler, lines }
}

describe("the page protocol", () => {
  // Columns: URL, status, logged message, whether the policy header is present. For example,
  // "/assets/%2E%2E%2F..%2Fsecret.txt" decodes to "/assets/../../secret.txt", which joins to a
  // file whose relative path is "../secret.txt" and is refused. "%E0%A4%A" ends in a broken
  // escape, so decoding itself throws. missing.html still carries the header, because it is added
  // by file name, whatever the status.
  it.each([
    ["tw://renderer/index.html", 200, undefined, true],
    ["tw://renderer/INDEX.HTML", 200, undefined, true],
    ["tw://renderer/assets/app.js", 200, undefined, false],
    ["tw://renderer/../secret.txt", 404, "rejected path", false],
    ["tw://renderer/%2e%2e/secret.txt", 404, "rejected path", false],
    ["tw://renderer/assets/%2E%2E%2F..%2Fsecret.txt", 404, "rejected path", false],
    ["tw://renderer/%E0%A4%A", 404, "rejected path", false],
    ["tw://elsewhere/index.html", 404, "rejected host", false],
    ["tw://renderer/missing.html", 404, "fetch failed", true],
  ])("%s answers %i (%s)", async (url, status, logged, policy) => {
    const { handler, lines } = handlerWith()
    const answer = await handler(url)
    expect(answer.status).toBe(status)
    expect(DOCUMENT_POLICY_HEADER in answer.headers).toBe(policy)
    if (status === 404 && logged !== "fetch failed") expect(new TextDecoder().decode(answer.body)).toBe("Not found")
    expect(lines.map((line) => line.message)).toEqual(logged === undefined ? [] : [logged])
    for (const line of lines) expect(line.scope).toBe("protocol")
    // The broken escape is left out because it never becomes a file path: its log line holds the
    // raw, undecoded text.
    if (logged === "rejected path" && !url.includes("%E0")) expect(lines[0].fields).toMatchObject({ url, file: expect.stringContaining("secret.txt") })
    if (logged === "rejected host") expect(lines[0].level).toBe("warn")
  })

  it("passes a failed file answer through with a log line, and turns an exception into 404 with 'fetch error'", async () => {
    const teapot = handlerWith(async () => ({ status: 418, statusText: "Teapot", headers: {}, body: new Uint8Array([1]) }))
    const passed = await teapot.handler("tw://renderer/a.HTML")
    expect(passed).toMatchObject({ status: 418, statusText: "Teapot", body: new Uint8Array([1]) })
    expect(passed.headers[DOCUMENT_POLICY_HEADER]).toBeDefined()
    expect(teapot.lines[0]).toMatchObject({ message: "fetch failed", level: "error", fields: { status: 418, statusText: "Teapot" } })

    const broken = handlerWith(async () => {
      throw new Error("disk gone")
    })
    expect((await broken.handler("tw://renderer/index.html")).status).toBe(404)
    expect(broken.lines[0]).toMatchObject({ message: "fetch error", fields: { error: "Error: disk gone" } })
  })

  it("knows the page's URLs: the scheme, this run's page base and the development server", () => {
    const origins = { pageBase: "http://127.0.0.1:4100/tok/", devServerUrl: "http://localhost:5173/src" }
    expect(isRendererUrl("tw://renderer/index.html")).toBe(true)
    // With html set, the path must end in ".html" even under the page scheme.
    expect(isRendererUrl("tw://renderer/app.js", true)).toBe(false)
    expect(isRendererUrl("", false, origins)).toBe(false)
    expect(isRendererUrl("not a url", false, origins)).toBe(false)
    expect(isRendererUrl("http://127.0.0.1:4100/tok/index.html", true, origins)).toBe(true)
    expect(isRendererUrl("http://127.0.0.1:4100/other/index.html", false, origins)).toBe(false)
    expect(isRendererUrl("http://127.0.0.1:4101/tok/index.html", false, origins)).toBe(false)
    // Only the origin of the development server counts, so its "/src" path does not restrict the
    // match, unlike the path of pageBase.
    expect(isRendererUrl("http://localhost:5173/anything", false, origins)).toBe(true)
    expect(isRendererUrl("http://localhost:5173/anything", false, { pageBase: origins.pageBase })).toBe(false)
    expect(isRendererUrl("https://example.com/index.html", false, origins)).toBe(false)
  })
})
