/*
 * Tests the fetch tool from its parts up to whole calls. The first groups feed the body reader,
 * the HTML converters, the challenge test and the address guard with values made in memory. The
 * last group starts a local page server, shared by its tests, and runs the tool through `init` and
 * `execute` with layers for settings, truncation and agent. Its helpers `ok` and `failure` unwrap
 * the exit of `run`, so each test states which outcome it expects.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as NodeDns from "node:dns/promises"
import { Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startWebPages, type WebPagesStandin } from "../../../testing/standins/web-pages.js"
import { recordingContext } from "../../../testing/server/tool-harness.js"
import { Agent, Truncate } from "../session-binding.js"
import { isCloudflareChallenge } from "./cloudflare.js"
import { convertHTMLToMarkdown, extractTextFromHTML } from "./html.js"
import { readBodyAsync, ResponseTooLargeError } from "./read-body.js"
import { checkUrl, isPrivateAddress } from "./url-guard.js"
import { WebSettings } from "./web-settings.js"
import { fetchPage, WebFetchTool } from "./webfetch-tool.js"

// A folder of the test's own: the folder of a cut output is made owner-only, so never the system's temporary folder.
const OUTPUT_DIR = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "web-tool-out-"))

/**
 * Yields each part as one chunk, so a test decides exactly where the reader has to grow its buffer
 * or stop.
 */
const chunks = async function* (parts: ReadonlyArray<Uint8Array>) {
  for (const part of parts) yield part
}
/**
 * The filler is not zero, so unused buffer space, which is zero, would show up if it leaked into a
 * result.
 */
const bytes = (n: number) => new Uint8Array(n).fill(97)
/**
 * Headers are a plain record here, which exercises the reader's branch for headers without a `get`
 * method.
 */
const response = (contentLength: string | undefined, parts: ReadonlyArray<Uint8Array>) => ({
  headers: contentLength === undefined ? {} : { "content-length": contentLength },
  body: chunks(parts),
})

describe("readBody", () => {
  // Every row reads with a limit of 100. With "10" declared and two chunks of 30, the buffer grows
  // from 10 to 30 and then to 60; with "90" declared and 5 bytes sent, the result is still 5 long.
  it.each([
    ["exact maximum, declared", "100", [bytes(60), bytes(40)], 100],
    ["exact maximum, undeclared", undefined, [bytes(100)], 100],
    ["declared smaller than the body grows the buffer", "10", [bytes(30), bytes(30)], 60],
    ["declared larger than the body only costs capacity", "90", [bytes(5)], 5],
    ["negative length ignored", "-5", [bytes(50)], 50],
    ["not a number ignored", "abc", [bytes(50)], 50],
    ["beyond the safe range ignored", "99999999999999999999", [bytes(50)], 50],
    ["empty chunks skipped", "0", [bytes(0), bytes(3), bytes(0)], 3],
  ])("%s", async (_name, length, parts, expected) => {
    const body = await readBodyAsync(response(length, parts), 100)
    expect(body.byteLength).toBe(expected)
    expect(body.every((byte) => byte === 97)).toBe(true)
  })

  it("fails before reading when the declared size exceeds the maximum, and stops at maximum + 1 byte", async () => {
    let read = 0
    // A generator's code does not run before the first `next`, so a count of 0 proves that nothing
    // was pulled from the body.
    const counted = async function* () {
      read += 1
      yield bytes(1)
    }
    await expect(readBodyAsync({ headers: { "content-length": "101" }, body: counted() }, 100)).rejects.toBeInstanceOf(ResponseTooLargeError)
    expect(read).toBe(0)

    let pulled = 0
    const endless = async function* () {
      while (true) {
        pulled += 1
        yield bytes(50)
      }
    }
    await expect(readBodyAsync({ headers: {}, body: endless() }, 100)).rejects.toThrow("Response too large")
    // The chunks bring the size to 50, then 100, which is still allowed; the third would make 150
    // and fails, and no fourth is requested.
    expect(pulled).toBe(3)
    await expect(readBodyAsync(response(undefined, [bytes(100), bytes(1)]), 100)).rejects.toBeInstanceOf(ResponseTooLargeError)
  })

  it("starts from 64 KiB without a declaration and never grows past the maximum", async () => {
    // The buffer starts at 65,536 and doubles to 131,072 for the first chunk. The second needs
    // 140,000 bytes, so it must grow once more.
    const body = await readBodyAsync(response(undefined, [bytes(70_000), bytes(70_000)]), 150_000)
    expect(body.byteLength).toBe(140_000)
    // Doubling from 64 KiB would give 262144; the buffer stops at the maximum.
    expect(body.buffer.byteLength).toBe(150_000)
  })
})

describe("HTML conversion", () => {
  // The embed row works because the parser reports a close for a void element at once, so the
  // paragraph after it is kept. In the unclosed script, the later tags are script text and never
  // open a paragraph.
  it.each([
    [
      "skips script, style, noscript, iframe, object and embed",
      "<p>a</p><script>x</script><style>y</style><noscript>n</noscript><iframe>i</iframe><object>o</object><embed src='/e'><p>b</p>",
      "ab",
    ],
    ["a document that is only a script is empty", "<script>alert(1)</script>", ""],
    ["an unclosed script suppresses the rest", "<p>before</p><script>var a = 1; <p>after</p>", "before"],
    ["nested elements inside a skipped one stay skipped until it closes", "<p>x</p><object><div><span>in</span></div>still</object><p>y</p>", "xy"],
    ["text pieces join without separators and are trimmed", "  <h1>Title</h1><p>Body &amp; more</p>  ", "TitleBody & more"],
  ])("extractTextFromHTML %s", (_name, html, expected) => {
    expect(extractTextFromHTML(html)).toBe(expected)
  })

  it("converts to Markdown in the house style after dropping script, style, meta and link", async () => {
    const markdown = await convertHTMLToMarkdown(
      '<head><meta name="x" content="meta text"><link rel="x" href="/l"><style>.a{}</style><script>s()</script></head><h2>Head</h2><p><em>it</em></p><ul><li>one</li></ul><hr><pre><code>code()</code></pre>',
    )
    // Turndown pads the bullet with three spaces, hence the wide gap after the dash.
    expect(markdown).toBe("## Head\n\n*it*\n\n-   one\n\n---\n\n```\ncode()\n```")
  })
})

describe("isCloudflareChallenge", () => {
  // Builds the shape of HttpStatusError with a real Headers object, so the lookup goes through
  // `get`.
  const failure = (status: number, headers: Record<string, string>, tag = "StatusCodeError") => ({ reason: { _tag: tag, response: { status, headers: new Headers(headers) } } })
  // The negative rows with a reason each break one condition: header, value, status or tag. The
  // last two check that values without that shape give false instead of throwing.
  it.each([
    ["403 with cf-mitigated challenge", failure(403, { "cf-mitigated": "challenge" }), true],
    ["403 without the header", failure(403, {}), false],
    ["403 with another value", failure(403, { "cf-mitigated": "block" }), false],
    ["503 with the header", failure(503, { "cf-mitigated": "challenge" }), false],
    ["another reason tag", failure(403, { "cf-mitigated": "challenge" }, "TransportError"), false],
    ["no reason", { message: "x" }, false],
    ["not an object", "403", false],
  ])("%s", (_name, value, expected) => {
    expect(isCloudflareChallenge(value)).toBe(expected)
  })
})

describe("address guard", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.20.0.1", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["fe80::1", true],
    ["fd00::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["93.184.216.34", false],
    ["2606:4700::1111", false],
  ])("%s private: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected)
  })

  it("allows only http and https, without credentials or local literals", () => {
    // Private addresses are allowed here, which shows that the scheme rule holds whatever that
    // switch says.
    expect(checkUrl(new URL("file:///etc/passwd"), true)?.message).toContain("only http and https")
    expect(checkUrl(new URL("http://user:pw@example.com/"), false)?.message).toContain("credentials")
    // The URL class keeps the brackets in the host name, so this also covers their removal before
    // the address test.
    expect(checkUrl(new URL("http://[::1]:80/"), false)?.message).toContain("private or local")
    expect(checkUrl(new URL("http://localhost:39801/"), false)?.message).toContain("local address")
    // A host name passes at this stage; its addresses are only known when the agent connects.
    expect(checkUrl(new URL("https://example.com/"), false)).toBeUndefined()
    expect(checkUrl(new URL("http://127.0.0.1/"), true)).toBeUndefined()
  })
})

describe("webfetch tool", () => {
  let pages: WebPagesStandin
  beforeAll(async () => {
    pages = await startWebPages()
  })
  afterAll(() => pages.close())

  // The page server has a local address, which the default settings refuse, so the tests need this
  // switch unless refusal is what they check.
  const open = WebSettings.with({ allowPrivateNetwork: true })
  // Each call gets a new tool and a new recording, so `asked` holds the permission requests of
  // that call alone. The exit is returned as a value, which lets one helper serve both outcomes.
  const run = (url: string, options: { format?: "text" | "markdown" | "html"; settings?: Layer.Layer<WebSettings> } = {}) =>
    Effect.runPromiseExit(
      Effect.gen(function* () {
        const tool = yield* WebFetchTool.init
        const recording = recordingContext()
        const result = yield* tool.execute({ url, ...(options.format ? { format: options.format } : {}) }, recording.ctx)
        return { result, asked: recording.asked }
      }).pipe(Effect.provide(Layer.mergeAll(options.settings ?? open, Truncate.layer(OUTPUT_DIR), Agent.fixed()))),
    )
  const ok = async (url: string, options: Parameters<typeof run>[1] = {}) => {
    const exit = await run(url, options)
    if (Exit.isFailure(exit)) throw new Error(String(exit.cause))
    return exit.value
  }
  const failure = async (url: string, options: Parameters<typeof run>[1] = {}) => {
    const exit = await run(url, options)
    expect(Exit.isFailure(exit)).toBe(true)
    // The tool's failures arrive as defects, so the message is read from the text of the cause.
    return Exit.isFailure(exit) ? String(exit.cause) : ""
  }

  it("reads a page as Markdown, text or HTML after asking webfetch", async () => {
    const markdown = await ok(`${pages.url}/article`)
    expect(markdown.asked).toEqual([{ permission: "webfetch", patterns: [`${pages.url}/article`], always: ["*"], metadata: expect.objectContaining({ format: "markdown" }) }])
    expect(markdown.result.output).toContain("# Field notes")
    expect(markdown.result.output).toContain("-   first")
    expect(markdown.result.output).not.toContain("secret")
    expect(markdown.result.title).toBe(`${pages.url}/article (text/html; charset=utf-8)`)
    const text = await ok(`${pages.url}/article`, { format: "text" })
    // The words run together because the extractor joins pieces without separators.
    expect(text.result.output).toBe("Field notesField notesSamples were frozen at -80 C.firstsecondrun --all")
    expect((await ok(`${pages.url}/article`, { format: "html" })).result.output).toContain("<script>")
  })

  it("reads chunked and gzip bodies, JSON as it is and images as attachments", async () => {
    expect((await ok(`${pages.url}/chunked`, { format: "text" })).result.output).toBe("one two three")
    expect((await ok(`${pages.url}/gzip`, { format: "text" })).result.output).toContain("Samples were frozen")
    // No format is given, so this also shows that the Markdown default leaves JSON alone.
    expect((await ok(`${pages.url}/json`)).result.output).toBe('{"ok":true}')
    const image = await ok(`${pages.url}/image.png`)
    expect(image.result.attachments?.[0]?.url).toMatch(/^data:image\/png;base64,iVBOR/)
    expect(await failure(`${pages.url}/binary`)).toContain("Unsupported content type application/octet-stream")
  })

  it("fails too-large bodies, declared or streamed", async () => {
    expect(await failure(`${pages.url}/lying-length`)).toContain("Response too large")
    // One byte over the limit and without a declared size, so the failure must come from counting
    // the stream.
    expect(await failure(`${pages.url}/bytes?n=${5 * 1024 * 1024 + 1}&declare=no`)).toContain("Response too large")
    // Exactly 5 MiB passes the reader; the wrapper then cuts the output, which is why `truncated`
    // is true.
    expect((await ok(`${pages.url}/bytes?n=${5 * 1024 * 1024}`)).result.metadata.truncated).toBe(true)
  })

  it("follows redirects up to a cap, and tells a Cloudflare challenge from other statuses", async () => {
    expect((await ok(`${pages.url}/redirect?to=/json`)).result.output).toBe('{"ok":true}')
    expect(await failure(`${pages.url}/loop`)).toContain("Too many redirects")
    expect(await failure(`${pages.url}/forbidden`)).toContain("Request failed with status code: 403")
    expect(await failure(`${pages.url}/challenge`)).toContain("Cloudflare browser challenge")
    expect((await ok(`${pages.url}/challenge-browsers`)).result.output).toBe("plain page")
    // The server's log covers all tests, so it is filtered by path. The order matters: the browser
    // agent first, the plain one after the challenge.
    expect(pages.requests.filter((request) => request.path === "/challenge-browsers").map((request) => request.userAgent)).toEqual([expect.stringContaining("Mozilla"), "pemvarix"])
  })

  it("refuses loopback by default: literal, by name, and when a redirect leads there", async () => {
    const closed = WebSettings.with({})
    // The literal address is refused by `checkUrl`, before any connection.
    expect(await failure(`${pages.url}/article`, { settings: closed })).toContain("private or local address")
    expect(await failure("ftp://example.com/", { settings: closed })).toContain("only http and https")
    const host = NodeOs.hostname()
    const resolved = await NodeDns.lookup(host).catch(() => undefined)
    // Runs only where the machine's own name resolves to a private address; elsewhere this part is
    // passed over.
    if (resolved !== undefined && isPrivateAddress(resolved.address)) {
      const port = new URL(pages.url).port
      // Calls `fetchPage` directly with a name that passes `checkUrl`, so the refusal has to come
      // from the lookup at connect time.
      const refused = await Effect.runPromiseExit(fetchPage({ url: `http://${host}:${port}/article`, format: "text", timeoutSeconds: 5, settings: { allowPrivateNetwork: false } }))
      expect(String(Exit.isFailure(refused) ? refused.cause : "")).toContain("resolves to the private or local address")
    }
    // The log keeps growing across tests, so the count is compared with its value just before the
    // call.
    const before = pages.requests.length
    await failure(`${pages.url}/redirect?to=http://[::1]/`, { settings: open })
    // The first hop is allowed here; the redirect target is checked again before it is fetched.
    expect(pages.requests.length).toBe(before + 1)
  })
})
