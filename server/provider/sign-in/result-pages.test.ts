/*
 * Checks the sign-in result pages in two ways: as plain HTML strings, and as live documents in a
 * headless Chromium. The string tests cover wording, escaping and the presence of a script. The
 * browser tests share one local HTTP server that serves the bootstrap page and also receives what
 * that page posts. Each visit first sets the server's next answer and empties the record of posts,
 * then loads a page and reads back what it shows, so visits must run one after another.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { execFileSync } from "node:child_process"
import { type BrowserContext, chromium } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as ResultPage from "./result-pages.js"
import { chromiumTestArgs } from "../../../testing/headless-page.js"

/**
 * Holds all five characters that the HTML escaping replaces, plus a closing script tag, so one
 * value probes element text, attribute quoting and script literals alike.
 */
const hostile = `</script><b>A&B</b>"'`

describe("sign-in result pages as documents", () => {
  // Each kind of page appears with and without a provider, because a missing name selects a
  // different sentence rather than leaving a gap in the same one.
  it.each([
    ["success", ResultPage.success({ provider: "ChatGPT" }), "Authorization successful", "Tarnwick is now connected to ChatGPT.", "You can close this window."],
    ["success without provider", ResultPage.success(), "Authorization successful", "Tarnwick is now authorized.", "You can close this window."],
    [
      "failure",
      ResultPage.error("boom", { provider: "xAI" }),
      "Authorization failed",
      "Tarnwick couldn't finish connecting to xAI.",
      "Close this window and try again from Tarnwick.",
    ],
    ["failure without provider", ResultPage.error("boom"), "Authorization failed", "Tarnwick couldn't complete authorization.", "Close this window and try again from Tarnwick."],
    [
      "bootstrap",
      ResultPage.bootstrap({ provider: "MCP", tokenPath: "/token" }),
      "Finishing sign-in",
      "Completing your MCP authorization.",
      "You can close this window once sign-in finishes.",
    ],
    [
      "bootstrap without provider",
      ResultPage.bootstrap({ tokenPath: "/token" }),
      "Finishing sign-in",
      "Completing authorization.",
      "You can close this window once sign-in finishes.",
    ],
  ])("%s page carries its title, headline, message and footnote", (_name, html, title, message, footnote) => {
    // Without the m flag the anchor means the very start of the string, so even a leading newline
    // would fail.
    expect(html).toMatch(/^<!doctype html>/)
    expect(html).toContain('<html lang="en">')
    expect(html).toContain('<meta name="robots" content="noindex">')
    expect(html).toContain(`<title>${title} · Tarnwick</title>`)
    expect(html).toContain(`<h1 id="headline">${title}</h1>`)
    expect(html).toContain(`<p id="message">${message}</p>`)
    expect(html).toContain(`<p class="footnote" id="footnote">${footnote}</p>`)
  })

  it("escapes the provider and the detail, and hides a blank detail", () => {
    for (const html of [
      ResultPage.success({ provider: hostile }),
      ResultPage.error(hostile, { provider: hostile }),
      ResultPage.bootstrap({ provider: hostile, tokenPath: hostile }),
    ]) {
      // The template itself uses no b element, so a match could only come from the hostile value.
      expect(html).not.toContain("<b>")
      // A page with a script has one closing tag of its own and the error page has none. A second
      // one would mean that the provider or token path had ended the script early.
      expect(html.match(/<\/script>/g)?.length ?? 0).toBeLessThanOrEqual(1)
    }
    // The detail is trimmed before it is escaped, so the outer space and newline vanish while the
    // inner spaces stay.
    expect(ResultPage.error(" a < b \n")).toContain('<pre id="detail">a &lt; b</pre>')
    expect(ResultPage.error("  \n\t ")).toContain('<pre id="detail" hidden></pre>')
  })

  // Auto-close is on unless it is switched off explicitly, and an error page carries no script in
  // either case, so its detail stays readable.
  it("leaves the script out of a success page that must not close itself", () => {
    expect(ResultPage.success({ autoClose: false })).not.toContain("<script")
    expect(ResultPage.success()).toContain("<script")
    expect(ResultPage.error("x")).not.toContain("<script")
  })
})

/**
 * Looks a program up on PATH. A non-zero exit makes execFileSync throw, which becomes undefined
 * here, as does empty output, so callers can chain candidates with ??.
 */
const which = (name: string) => {
  try {
    return execFileSync("which", [name], { encoding: "utf8" }).trim() || undefined
  } catch {
    return undefined
  }
}

describe("the bootstrap page in a real browser", () => {
  let browser: BrowserContext
  let server: Http.Server
  let origin: string
  let userDataDir: string
  // The request handler reads this at the moment it replies, so a visit must assign it before it
  // opens the page.
  let answer: { status: number; body: string } = { status: 200, body: "" }
  const posted: Array<{ contentType: string | undefined; body: unknown }> = []

  beforeAll(async () => {
    const executablePath = which("chromium") ?? which("chromium-browser")
    if (executablePath === undefined) throw new Error("chromium is not on PATH: run scripts/install-system-tools.sh")
    // A POST to /token is recorded and answered with the current answer. Every other request gets
    // the bootstrap page, whatever its path, with the provider taken from the query.
    server = Http.createServer((req, res) => {
      if (req.method === "POST" && req.url === "/token") {
        let raw = ""
        req.on("data", (chunk) => (raw += chunk))
        req.on("end", () => {
          posted.push({ contentType: req.headers["content-type"], body: JSON.parse(raw) })
          res.writeHead(answer.status, { "content-type": "text/plain" }).end(answer.body)
        })
        return
      }
      // searchParams.get gives null for an absent name, while the page options expect undefined.
      const provider = new URL(req.url ?? "/", "http://x").searchParams.get("provider") ?? undefined
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(ResultPage.bootstrap({ provider, tokenPath: "/token" }))
    })
    // Port 0 lets the system pick a free port, which is why the origin can be built only after
    // listening has started.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    userDataDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "result-pages-chromium-"))
    const args = chromiumTestArgs()
    browser = await chromium.launchPersistentContext(userDataDir, { executablePath, headless: true, args })
  }, 60_000)
  // The browser closes first: that ends its connections, which the server's close waits for, and
  // releases the profile directory before it is deleted.
  afterAll(async () => {
    await browser?.close()
    await new Promise((resolve) => server?.close(resolve))
    if (userDataDir) NodeFs.rmSync(userDataDir, { recursive: true, force: true })
  })

  // Opens one page, waits for its script to settle, and returns both the visible state and the
  // bodies the server received.
  const visit = async (path: string, reply: { status: number; body: string }) => {
    answer = reply
    // Emptied in place because the request handler pushes to this same array.
    posted.length = 0
    const page = await browser.newPage()
    await page.goto(origin + path)
    // The page starts as pending and leaves that status only after its POST is answered or has
    // failed, so this wait also guarantees that the record of posts is complete.
    await page.locator('#card:not([data-status="pending"])').waitFor({ state: "attached" })
    const shown = {
      status: await page.locator("#card").getAttribute("data-status"),
      headline: await page.locator("#headline").textContent(),
      message: await page.locator("#message").textContent(),
      detail: await page.locator("#detail").textContent(),
      detailHidden: (await page.locator("#detail").getAttribute("hidden")) !== null,
    }
    await page.close()
    // Returned as a copy, since the next visit empties the shared array.
    return { shown, posted: [...posted] }
  }

  // The hostile name must come back unchanged here: the script writes it with textContent, so HTML
  // entities would show up literally.
  it("posts the fragment's token, with expires_in 0 when absent, and shows success", async () => {
    const { shown, posted } = await visit(`/cb?provider=${encodeURIComponent(hostile)}#access_token=tok&state=st`, { status: 200, body: "" })
    expect(posted).toEqual([{ contentType: "application/json", body: { access_token: "tok", expires_in: "0", state: "st" } }])
    expect(shown).toEqual({
      status: "success",
      headline: "Authorization successful",
      message: `Tarnwick is now connected to ${hostile}.`,
      detail: "",
      detailHidden: true,
    })
  })

  // In the second row the fragment's access_denied wins over the query's other, the state falls
  // back to the query's q1, and with no description the error code itself becomes the detail.
  it.each([
    // The state rides along, so a listener that checks it first still hears the vendor's error.
    ["#error=access_denied&error_description=User%20said%20no&state=s1", { error: "access_denied", error_description: "User said no", state: "s1" }, "User said no"],
    ["?error=other&state=q1#error=access_denied", { error: "access_denied", error_description: "", state: "q1" }, "access_denied"],
  ])("posts the vendor's error %s first and then shows it", async (suffix, body, detail) => {
    const { shown, posted } = await visit(`/cb${suffix}`, { status: 200, body: "" })
    expect(posted.map((entry) => entry.body)).toEqual([body])
    expect(shown).toMatchObject({ status: "error", headline: "Authorization failed", message: "Tarnwick couldn't complete authorization.", detail, detailHidden: false })
  })

  // An empty body falls back to a text built from the status, as with 409, while a non-empty body
  // is shown as it is.
  it.each([
    [409, "", "callback failed (409)"],
    [400, "Invalid state - potential CSRF attack", "Invalid state - potential CSRF attack"],
  ])("shows a %i answer of the token path as a failure", async (status, body, detail) => {
    const { shown } = await visit("/cb?provider=MCP#access_token=tok", { status, body })
    expect(shown).toMatchObject({ status: "error", message: "Tarnwick couldn't finish connecting to MCP.", detail })
  })
})
