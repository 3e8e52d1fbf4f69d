/*
 * Checks the UI route mostly from outside: servers are started over small page trees written to
 * the temporary directory, and their answers are read over HTTP. The first server carries page
 * files, and its tests cover path lookup, policies, browser caching, compression and changes on
 * disk. Another has an index-less tree, and the last has its embedded page switched off and
 * forwards to a hosted UI started beside it. Tests within a group share a server and its files,
 * and some of them delete a file or close the hosted UI, so their order matters.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as Http from "node:http"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as Zlib from "node:zlib"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { HOSTED_INDEX, HOSTED_INLINE_SCRIPT, HOSTED_SCRIPT, type HostedUI, startHostedUI } from "../../../testing/standins/hosted-ui.js"
import { basic, startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"
import { http } from "../../../contracts/index.js"
import { DEFAULT_CONTENT_SECURITY_POLICY, EmbeddedUI, htmlContentSecurityPolicy } from "./ui-route.js"

/**
 * The single quotes belong to the policy syntax. The hash covers the exact text between the tags,
 * so one added space gives a different source.
 */
const hashOf = (script: string) => `'sha256-${createHash("sha256").update(script).digest("base64")}'`

/**
 * Keys are slash-separated paths below a fresh root, which the caller must remove.
 */
const pageTree = (files: Record<string, string>) => {
  const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "ui-files-"))
  for (const [name, text] of Object.entries(files)) {
    // With `recursive`, an existing folder is no error: "index.html" has the root itself as its
    // parent, and several files share "assets".
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(root, name)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(root, name), text)
  }
  return root
}

describe("content security policy", () => {
  it("admits exactly the document's inline scripts", () => {
    // The script with a `src` must add no hash: one between those of a() and b() would break the
    // expected run. The upper-case tag and the space in its closing tag must still be recognised.
    const policy = htmlContentSecurityPolicy('<script>a()</script><script type="module" src="/x.js"></script><SCRIPT>b()</SCRIPT >')
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hashOf("a()")} ${hashOf("b()")}`)
    expect(policy).toContain("object-src 'none'")
    expect(DEFAULT_CONTENT_SECURITY_POLICY).not.toContain("sha256")
  })
})

describe("embedded page files", () => {
  const inline = "boot()"
  const first = `run(${"1".repeat(40_000)})`
  const root = pageTree({
    "index.html": `<!doctype html><script>${inline}</script>`,
    "app.css": "body{}",
    "assets/app.js": "run()",
    "assets/big.js": first,
    "assets/frame-host-Ab1_x.html": "<!doctype html><script>host()</script>",
    "assets/shell-Ab12Cd_3.js": "shell()",
    "assets/frame-host-Ab12Cd_3.html": "<!doctype html><script>host()</script>",
  })
  let server: TestServer
  // The folder is scanned once, at server start. The tree is complete by then because a describe
  // body runs before its hooks.
  beforeAll(async () => void (server = await startTestServer({ embeddedUI: EmbeddedUI.fromDirectory(root) })))
  afterAll(async () => {
    await server.close()
    NodeFs.rmSync(root, { recursive: true, force: true })
  })

  // "index" in the last column is a marker for the index document, not its text. Lookup drops
  // leading segments until a name fits: "L3RtcC9w/session/other.js", "session/other.js" and
  // "other.js" all miss, so the index is served.
  it.each([
    ["/", "text/html; charset=utf-8", "index"],
    ["/deep/route?x=1", "text/html; charset=utf-8", "index"],
    ["/app.css", "text/css; charset=utf-8", "body{}"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "run()"],
    // A page opened at a deep address asks for its relative assets below that address.
    ["/L3RtcC9w/session/assets/app.js", "text/javascript; charset=utf-8", "run()"],
    ["/L3RtcC9w/app.css", "text/css; charset=utf-8", "body{}"],
    ["/L3RtcC9w/session/other.js", "text/html; charset=utf-8", "index"],
  ])("%s → %s", async (path, type, body) => {
    const answer = await fetch(server.url + path)
    expect(answer.status).toBe(200)
    expect(answer.headers.get("content-type")).toBe(type)
    const text = await answer.text()
    if (body === "index") {
      expect(text).toContain(inline)
      expect(answer.headers.get("content-security-policy")).toContain(hashOf(inline))
    } else {
      expect(text).toBe(body)
      // An embedded file gets a policy only when it is HTML, unlike a forwarded one, which gets
      // the default policy.
      expect(answer.headers.get("content-security-policy")).toBeNull()
    }
  })

  it("sandboxes the frame host wherever the page asks for it, and only it", async () => {
    for (const path of ["/assets/frame-host-Ab1_x.html", "/L3RtcC9w/session/assets/frame-host-Ab1_x.html"]) {
      const answer = await fetch(server.url + path)
      expect(await answer.text()).toContain("host()")
      // Equality, not containment: the frame host's policy replaces the one built from script
      // hashes, at the deep address too, since both paths resolve to the same file name.
      expect(answer.headers.get("content-security-policy")).toBe(http.FRAME_HOST_CONTENT_SECURITY_POLICY)
    }
    expect(http.FRAME_HOST_CONTENT_SECURITY_POLICY.split("; ")[0]).toBe("sandbox allow-scripts")
    expect((await fetch(server.url + "/")).headers.get("content-security-policy")).not.toContain("sandbox")
  })

  it("lets the browser keep only the files the build names after their content", async () => {
    const caching = async (path: string) => [path, (await fetch(server.url + path)).headers.get("cache-control")]
    // "shell-Ab12Cd_3.js" ends in a hyphen, eight name characters and a listed extension, so it
    // may be kept. "app.js" lacks that suffix, and the frame host has it but ".html" is not a
    // listed extension.
    expect(
      await Promise.all(
        ["/assets/shell-Ab12Cd_3.js", "/L3RtcC9w/session/assets/shell-Ab12Cd_3.js", "/assets/app.js", "/app.css", "/", "/assets/frame-host-Ab12Cd_3.html"].map(caching),
      ),
    ).toEqual([
      ["/assets/shell-Ab12Cd_3.js", "private, max-age=31536000, immutable"],
      ["/L3RtcC9w/session/assets/shell-Ab12Cd_3.js", "private, max-age=31536000, immutable"],
      ["/assets/app.js", null],
      ["/app.css", null],
      ["/", null],
      ["/assets/frame-host-Ab12Cd_3.html", null],
    ])
  })

  it("answers a write to a path no route takes with 404, not with the page", async () => {
    const answer = await fetch(`${server.url}/session/ses_x/nope`, { method: "POST", body: "{}" })
    expect(answer.status).toBe(404)
    expect(await answer.json()).toEqual({ name: "NotFoundError", data: { message: "No route for POST /session/ses_x/nope" } })
  })

  it("serves a large file compressed for each encoding it is asked for, and a file built again as it now is", async () => {
    const file = NodePath.join(root, "assets/big.js")
    // Uses the plain HTTP client because fetch would decompress the body itself. Returning a short
    // label keeps a failed comparison from printing tens of thousands of characters.
    const read = async (encoding: string) => {
      const answer = await new Promise<Http.IncomingMessage>((resolve, reject) =>
        Http.get(`${server.url}/assets/big.js`, { headers: { "accept-encoding": encoding } }, resolve).on("error", reject),
      )
      const chunks: Array<Buffer> = []
      for await (const chunk of answer) chunks.push(chunk as Buffer)
      const body = Buffer.concat(chunks)
      const coding = answer.headers["content-encoding"]
      const text = (coding === "gzip" ? Zlib.gunzipSync(body) : coding === "deflate" ? Zlib.inflateSync(body) : body).toString()
      return [coding ?? "identity", text === first ? "first" : text === second ? "second" : "other"]
    }
    const second = `run(${"2".repeat(50_000)})`
    // The reads run one after another, so the second gzip answer can come from the cache, and the
    // deflate read shows that the stored gzip copy is not handed to another encoding.
    expect([await read("gzip"), await read("gzip"), await read("deflate"), await read("identity")]).toEqual([
      ["gzip", "first"],
      ["gzip", "first"],
      ["deflate", "first"],
      ["identity", "first"],
    ])
    // The size goes from 40,005 to 50,005 bytes, so the cached entry is stale even if the file
    // time did not move. Its replacement starts with no compressed copies.
    NodeFs.writeFileSync(file, second)
    expect([await read("gzip"), await read("identity")]).toEqual([
      ["gzip", "second"],
      ["identity", "second"],
    ])
  })

  it("answers 404 for a file that vanished after start", async () => {
    // The map still names the file, so lookup does not fall back to the index; the failed read
    // gives the 404. Tests that request "app.css" must run before this one.
    NodeFs.rmSync(NodePath.join(root, "app.css"))
    expect((await fetch(`${server.url}/app.css`)).status).toBe(404)
  })
})

it("answers 404 for an unknown path when the map has no index", async () => {
  // One file keeps the map from being empty; with an empty map the server would forward to the
  // hosted UI instead.
  const root = pageTree({ "app.css": "body{}" })
  const server = await startTestServer({ embeddedUI: EmbeddedUI.fromDirectory(root) })
  try {
    expect((await fetch(`${server.url}/somewhere`)).status).toBe(404)
    expect((await fetch(`${server.url}/app.css`)).status).toBe(200)
  } finally {
    await server.close()
    NodeFs.rmSync(root, { recursive: true, force: true })
  }
})

describe("forwarding to the hosted web UI", () => {
  let hosted: HostedUI
  let server: TestServer
  const root = pageTree({ "index.html": "embedded" })
  beforeAll(async () => {
    hosted = await startHostedUI()
    // The hosted UI must be up first, as its URL goes into the settings. The embedded tree is
    // present but disabled, so an answer of "embedded" would mean the switch was ignored.
    server = await startTestServer({
      embeddedUI: EmbeddedUI.fromDirectory(root),
      env: { TARNWICK_DISABLE_EMBEDDED_WEB_UI: "1", TARNWICK_WEB_UI_URL: hosted.url, TARNWICK_SERVER_PASSWORD: "pw" },
    })
  })
  afterAll(async () => {
    await server.close()
    await hosted.close()
    NodeFs.rmSync(root, { recursive: true, force: true })
  })

  // The credentials must pass this server's own check and then go no further.
  const headers = { authorization: basic("tarnwick", "pw"), cookie: "session=secret", "x-extra": "kept" }

  it("forwards the path without query string, credentials or cookies, with the hosted host", async () => {
    const answer = await fetch(`${server.url}/projects/1?tab=files`, { headers })
    expect(await answer.text()).toBe("not found")
    expect(answer.status).toBe(404)
    // Takes the latest recorded request, so these tests cannot run concurrently.
    const seen = hosted.requests.at(-1)!
    expect(seen.url).toBe("/projects/1")
    expect(seen.headers.authorization).toBeUndefined()
    expect(seen.headers.cookie).toBeUndefined()
    expect(seen.headers.host).toBe(new URL(hosted.url).host)
    expect(seen.headers["x-extra"]).toBe("kept")
  })

  it("gives HTML the policy of its own scripts and everything else the default policy", async () => {
    const page = await fetch(`${server.url}/`, { headers })
    expect(await page.text()).toBe(HOSTED_INDEX)
    expect(page.headers.get("content-security-policy")).toContain(hashOf(HOSTED_INLINE_SCRIPT))
    expect(page.headers.get("set-cookie")).toBeNull()
    const script = await fetch(`${server.url}/assets/app.js`, { headers })
    expect(await script.text()).toBe(HOSTED_SCRIPT)
    expect(script.headers.get("content-security-policy")).toBe(DEFAULT_CONTENT_SECURITY_POLICY)
    expect(script.headers.get("cache-control")).toBe("max-age=60")
  })

  it("refuses a path that reads as another host, asking neither that host nor the hosted origin", async () => {
    const other = await startHostedUI()
    // Earlier tests have already left requests here, so the count is compared rather than expected
    // to be zero.
    const asked = hosted.requests.length
    try {
      const path = `//${new URL(other.url).host}/secret`
      // A raw request line: a URL-parsing client would read the host out of the path.
      const status = await new Promise<number>((resolve, reject) => {
        const request = Http.request(`${server.url}${path}`, { headers }, (answer) => {
          // Without draining the body, "end" would not fire and the promise would stay pending.
          answer.resume()
          answer.on("end", () => resolve(answer.statusCode ?? 0))
        })
        // Replaces the path parsed from the URL. Headers are not sent before `end()`, so the
        // double slash reaches the request line as written.
        request.path = path
        request.on("error", reject)
        request.end()
      })
      expect(status).toBe(400)
      expect(other.requests).toHaveLength(0)
      expect(hosted.requests).toHaveLength(asked)
    } finally {
      await other.close()
    }
  })

  it("forwards a request body and answers 502 with the reason when the hosted UI is unreachable", async () => {
    await fetch(`${server.url}/form`, { method: "POST", headers, body: "a=1" })
    expect(hosted.requests.at(-1)).toMatchObject({ method: "POST", body: "a=1" })
    // Stays in the last test of the group, since the others need the hosted UI. The `afterAll`
    // hook closes it again, so `close` must accept a second call.
    await hosted.close()
    const answer = await fetch(`${server.url}/`, { headers })
    expect(answer.status).toBe(502)
    expect(await answer.text()).toMatch(new RegExp(`^The web UI at ${new URL(hosted.url).origin} cannot be reached: `))
  })
})
