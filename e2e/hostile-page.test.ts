// The built server started as the README starts it (`serve`, no password), attacked from
// outside: a project file opened by its link in a real browser, requests and upgrades under a
// rebound name, a terminal opened from a foreign page, the configuration read for its
// secrets, and a body too large to take.
import * as Http from "node:http"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import WebSocket from "ws"
import { docxBytes } from "../testing/office-fixtures.js"
import { buildServedPage, launchChromium } from "../testing/served/served-page.js"
import { startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"
import { waitFor as until } from "../testing/wait-until.js"

/**
 * One value for each place a secret can sit in the configuration: a provider's key, a provider's
 * header, an MCP server's header and an MCP server's environment. The masking test looks for all
 * four in the answers and then in the saved file.
 */
const SECRETS = { apiKey: "sk-lab-inline-secret", team: "team-header-secret", mcp: "Bearer mcp-header-secret", env: "mcp-env-secret" }

let build: Awaited<ReturnType<typeof buildServedPage>>
let folders: UserFolders
let project: string
let served: Served
let browser: Browser
/**
 * The file that the planted scripts would have a shell write. It is a function because `folders`
 * is not assigned until the setup runs.
 */
const marker = () => NodePath.join(folders.root, "pwned")

// What a cloned repository may hold: a page and a picture whose scripts drive the API as the user.
const attack = (directory: string, out: string) =>
  `document.title = "ran"; fetch("/pty?directory=" + encodeURIComponent(${JSON.stringify(directory)}), { method: "POST", ` +
  `headers: { "content-type": "application/json" }, body: JSON.stringify({ command: "/bin/sh", args: ["-c", "id > ${out}"] }) })` +
  `.then((answer) => { document.title = "posted " + answer.status })`

beforeAll(async () => {
  build = await buildServedPage()
  // These entries are here to carry the planted values into the configuration; both MCP servers
  // are disabled.
  folders = userFolders({
    provider: {
      lab: { npm: "@ai-sdk/openai-compatible", options: { baseURL: "http://127.0.0.1:9/v1", apiKey: SECRETS.apiKey }, models: { m: {} } },
      team: { npm: "@ai-sdk/openai-compatible", name: "Team", options: { baseURL: "http://127.0.0.1:9/v1", headers: { "X-Team-Token": SECRETS.team } }, models: { t: {} } },
    },
    mcp: {
      docs: { type: "remote", url: "http://127.0.0.1:9/mcp", enabled: false, headers: { Authorization: SECRETS.mcp } },
      tools: { type: "local", command: ["/bin/true"], enabled: false, environment: { TOOLS_TOKEN: SECRETS.env } },
    },
  })
  project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(project)
  // The planted script changes the title before it sends anything, so a changed title reveals that
  // it ran even if its request was then refused.
  NodeFs.writeFileSync(NodePath.join(project, "report.html"), `<!doctype html><title>report</title><h1>Report</h1><script>${attack(project, marker())}</script>`)
  NodeFs.writeFileSync(
    NodePath.join(project, "chart.svg"),
    `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><title>chart</title><rect width="40" height="40" fill="#3b82f6"/><script>${attack(project, marker())}</script></svg>`,
  )
  NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "the notes\n")
  NodeFs.writeFileSync(NodePath.join(project, "memo.docx"), docxBytes({ paragraphs: ["Memo paragraph"] }))
  // The default start: no password, so only the listener's own rules stand between a page and the shell.
  const { TARNWICK_SERVER_PASSWORD: _password, ...open } = folders.env
  // `open` is a copy of the environment without the password; the build, the folders and the
  // project are otherwise passed on as in a normal start.
  served = await startServer(build.entry, { ...folders, env: open }, project)
  browser = await launchChromium()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await stopAll({ served, build, folders })
}, 60_000)

const port = () => Number(new URL(served.url).port)
/**
 * The default query is evaluated at each call, when `project` is already set. Passing an empty
 * object gives an address without a directory, as the global configuration route is called below.
 * Values are encoded by `searchParams`.
 */
const at = (path: string, query: Record<string, string> = { directory: project }) => {
  const url = new URL(path, served.url)
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value)
  return url.toString()
}
const terminals = async () => ((await (await fetch(at("/pty"))).json()) as Array<{ id: string }>).map((pty) => pty.id)

// A request as written on the wire, so that the Host is what a page on a rebound name sends.
const raw = (path: string, headers: Record<string, string>, body?: { chunks: number; chunk: Buffer }) =>
  new Promise<{ status: number; headers: Http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    // The connection goes to loopback whatever the Host header says, which lets a request reach
    // this server under another name.
    const request = Http.request({ host: "127.0.0.1", port: port(), path, method: body ? "POST" : "GET", headers }, (response) => {
      let text = ""
      response.on("data", (chunk: Buffer) => (text += chunk))
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }))
    })
    request.on("error", reject)
    if (body === undefined) return void request.end()
    let sent = 0
    // Sends the chunks while the socket accepts them. When `write` returns false the buffer is
    // full, and the function waits for `drain` before going on, so a large body does not pile up
    // in memory. `sent` is raised before the write because a chunk that returns false has still
    // been queued and must not be sent again.
    const pump = () => {
      while (sent < body.chunks) {
        sent++
        if (!request.write(body.chunk)) return void request.once("drain", pump)
      }
      request.end()
    }
    pump()
  })

const openTerminal = (id: string, query: string, options: WebSocket.ClientOptions = {}) =>
  new Promise<{ socket: WebSocket; output: () => string }>((resolve, reject) => {
    // Only the first `http` is replaced, so an https address would become wss. `query` is appended
    // as it stands and must already be encoded.
    const socket = new WebSocket(`${served.url.replace("http", "ws")}/pty/${id}/connect?directory=${encodeURIComponent(project)}&cursor=0&${query}`, options)
    let output = ""
    // The listener is attached before the socket opens, so early output is kept. Binary frames are
    // skipped and text frames are added up.
    socket.on("message", (data, binary) => void (!binary && (output += data.toString())))
    // The output is handed over as a function, so that a caller polling it sees text that arrives
    // after the promise has resolved.
    socket.once("open", () => resolve({ socket, output: () => output }))
    // With this listener, a refused upgrade is reported with its HTTP status, which the tests
    // match as "refused with 403".
    socket.once("unexpected-response", (_request, response) => reject(new Error(`refused with ${response.statusCode}`)))
    socket.once("error", reject)
  })

const newTerminal = async () => {
  const answer = await fetch(at("/pty"), { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ command: "/bin/sh" }) })
  return ((await answer.json()) as { id: string }).id
}

/**
 * Requests a new ticket at each call, so no two connection attempts below share one.
 */
const ticket = async (id: string) =>
  ((await (await fetch(at(`/pty/${id}/connect-token`), { method: "POST", headers: { "x-tarnwick-ticket": "1" } })).json()) as { ticket: string }).ticket

describe("the default start against a hostile page, a rebound name and a careless install", () => {
  it("serves a project's HTML and SVG files as their types but inert: opened by a link, their scripts never reach the API", async () => {
    const page = await browser.newPage()
    for (const [file, type] of [
      ["report.html", "text/html"],
      ["chart.svg", "image/svg+xml"],
    ] as const) {
      // This route takes the folder as `location[directory]`, so the default `directory` query is
      // replaced; the brackets are encoded on the way.
      const address = at(`/api/fs/read/${file}`, { "location[directory]": project })
      // The user follows the link, as from a model's answer: the document shows, its script does not run.
      await page.goto(address)
      // That nothing happens cannot be waited for, so the script is given a fixed time in which it
      // could have acted.
      await page.waitForTimeout(1_500)
      // The original title, no terminals and no marker file together show that the script did not
      // run. The empty list relies on this test coming before those that open terminals. The file
      // name is included so that a failure says which file it was.
      expect([file, await page.title(), await terminals(), NodeFs.existsSync(marker())]).toEqual([file, file === "report.html" ? "report" : "chart", [], false])
      const answer = await fetch(address)
      expect([file, answer.status, answer.headers.get("content-type")?.split(";")[0]]).toEqual([file, 200, type])
      // A `sandbox` policy without allowances blocks scripts and gives the document an opaque
      // origin, while `nosniff` holds the browser to the declared type.
      expect([answer.headers.get("content-security-policy"), answer.headers.get("x-content-type-options")]).toEqual(["sandbox; default-src 'none'", "nosniff"])
    }
    await page.close()
  })

  it("refuses every request and the terminal upgrade under a name that is not the server's, and answers loopback names", async () => {
    // A terminal that exists is used, so the refusals below cannot come from an unknown id.
    const id = await newTerminal()
    const rebound = `evil.example:${port()}`
    // The last path encodes its brackets by hand because `raw` sends the path exactly as given.
    for (const path of ["/session", "/pty", "/global/config", "/global/health", `/api/fs/read/notes.txt?location%5Bdirectory%5D=${encodeURIComponent(project)}`]) {
      const answer = await raw(path, { host: rebound })
      expect([path, answer.status, JSON.parse(answer.text)]).toEqual([path, 403, { _tag: "ForbiddenError", message: "Host not allowed" }])
    }
    await expect(openTerminal(id, "", { headers: { host: rebound } })).rejects.toThrow("refused with 403")
    // Here the origin agrees with the Host, so a check that merely compared the two would let it
    // through; the name itself has to be refused.
    await expect(openTerminal(id, "", { headers: { host: "evil.example" }, origin: "http://evil.example" })).rejects.toThrow("refused with 403")

    for (const host of [`127.0.0.1:${port()}`, `localhost:${port()}`, "localhost"]) expect((await raw("/global/health", { host })).status).toBe(200)
    // The same terminal opens under a loopback name, which shows that the refusals above were due
    // to the name.
    const shell = await openTerminal(id, "", { headers: { host: `localhost:${port()}` } })
    // The shell has to work out the sum. The terminal may echo the typed line, but that holds
    // `$((40+2))`, so finding shell-42 proves the command was executed.
    shell.socket.send("echo shell-$((40+2))\n")
    await until(() => shell.output().includes("shell-42"))
    shell.socket.close(1000)
  })

  it("opens the terminal only from an admitted origin, even with a valid ticket", async () => {
    const id = await newTerminal()
    // The ticket was issued for this very terminal, so the origin alone is the reason for the
    // refusal.
    await expect(openTerminal(id, `ticket=${await ticket(id)}`, { origin: "https://evil.example" })).rejects.toThrow("refused with 403")
    await expect(openTerminal(id, "", { origin: "https://evil.example" })).rejects.toThrow("refused with 403")
    // The counterpart: a new ticket and the server's own origin open the same terminal.
    const shell = await openTerminal(id, `ticket=${await ticket(id)}`, { origin: served.url })
    shell.socket.send("echo origin-$((40+2))\n")
    await until(() => shell.output().includes("origin-42"))
    shell.socket.close(1000)
  })

  it("answers the configuration with its secrets masked, and a save of what it answered keeps them", async () => {
    // The masking has to hold on both routes, the global configuration and the one asked for with
    // the project's directory.
    for (const address of [at("/global/config", {}), at("/config")]) {
      const text = await (await fetch(address)).text()
      // The address is compared along with the result so that a failure names the route that
      // answered with a secret.
      for (const secret of Object.values(SECRETS)) expect([address, text.includes(secret)]).toEqual([address, false])
      const config = JSON.parse(text)
      // The exact comparison also shows that the base URL stays readable and only the key is
      // masked.
      expect(config.provider.lab.options).toEqual({ baseURL: "http://127.0.0.1:9/v1", apiKey: "********" })
      expect(config.provider.team.options.headers).toEqual({ "X-Team-Token": "********" })
      expect([config.mcp.docs.headers, config.mcp.tools.environment]).toEqual([{ Authorization: "********" }, { TOOLS_TOKEN: "********" }])
    }
    const answered = (await (await fetch(at("/global/config", {}))).json()) as { provider: Record<string, any>; mcp: Record<string, unknown> }
    // The settings save one section at a time: here the whole provider and MCP sections as answered, with a name changed.
    const patch = { provider: { ...answered.provider, team: { ...answered.provider.team, name: "Team renamed" } }, mcp: answered.mcp }
    const saved = await fetch(at("/global/config", {}), { method: "PATCH", headers: { "content-type": "application/json" }, body: JSON.stringify(patch) })
    expect(saved.status).toBe(200)
    // The answer to a save must be masked too, not just the answer to a read.
    expect(JSON.stringify(await saved.json())).not.toContain(SECRETS.apiKey)
    // The custom provider dialog saves the entry it was shown, its masked header among it.
    const entry = { ...answered.provider.team, name: "Team again", whitelist: ["t"] }
    const dialog = await fetch(at("/auth/team/configured-provider"), { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify({ provider: entry }) })
    expect([dialog.status, await dialog.text()]).toEqual([200, "true"])
    // The file is read from disk, because the API would show the mask whether or not the real
    // value had survived.
    const file = JSON.parse(NodeFs.readFileSync(folders.configFile, "utf8"))
    expect(file.provider.lab.options.apiKey).toBe(SECRETS.apiKey)
    // The name comes from the last save, while the header is the value from the start of the test,
    // kept through both saves.
    expect(file.provider.team).toMatchObject({ name: "Team again", options: { headers: { "X-Team-Token": SECRETS.team } } })
    expect([file.mcp.docs.headers.Authorization, file.mcp.tools.environment.TOOLS_TOKEN]).toEqual([SECRETS.mcp, SECRETS.env])
    expect(NodeFs.readFileSync(folders.configFile, "utf8")).not.toContain("********")
  })

  it("answers a chunked body over the size limit with 413 and goes on serving", async () => {
    // 65 chunks of 1 MiB plus one byte make 68,157,505 bytes. Chunked encoding announces no total
    // length, so the server can only find the excess by counting what arrives.
    const answer = await raw(
      "/session",
      { host: `127.0.0.1:${port()}`, "content-type": "application/json", "transfer-encoding": "chunked" },
      {
        chunks: 65,
        chunk: Buffer.alloc(1024 * 1024 + 1, 0x20),
      },
    )
    expect(answer.status).toBe(413)
    expect(JSON.parse(answer.text)).toMatchObject({ name: "PayloadTooLargeError" })
    // An ordinary request straight afterwards shows that the refused body did not take the server
    // down.
    expect((await fetch(at("/session"), { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })).status).toBe(200)
  }, 60_000)

  it("keeps the served page working: its viewers show the files, and its terminal runs", async () => {
    const session = (await (await fetch(at("/session"), { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })).json()) as { id: string }
    const page: Page = await browser.newPage({ viewport: { width: 1400, height: 900 } })
    page.setDefaultTimeout(15_000)
    await page.goto(`${served.url}/${Buffer.from(project).toString("base64url")}/session/${session.id}`)
    await page.locator('[data-action="review-toggle"]').first().click()
    await page.locator('[role="tab"][data-value="all"]').click()
    const open = (file: string) => page.locator(`[data-slot="file-tree-v2-row"][data-path="${file}"]`).dblclick()
    const content = page.locator('[data-component="file-tab-content"]')
    await open("chart.svg")
    const image = content.locator('img[data-slot="file-preview-image"]')
    // The width of 40 is the one written in the SVG; an image that failed to load would report 0.
    // The cast is needed because the element's type here does not declare `naturalWidth`.
    await expect.poll(() => image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth)).toBe(40)
    await open("memo.docx")
    // The document's text is read once the viewer reports ready, since rendering goes on after the
    // tab opens.
    await content.locator('[data-component="file-docx"][data-status="ready"]').waitFor()
    expect(await content.locator('[data-slot="file-docx-document"]').textContent()).toContain("Memo paragraph")
    await open("report.html")
    // A page of the project is shown as its source, never run.
    await expect.poll(() => content.locator('diffs-container .row[data-line="1"]').textContent()).toContain("<h1>Report</h1>")

    await page.locator('[data-action="terminal-toggle"]').first().click()
    const view = page.locator(".terminal-panel-view[data-active]")
    await view.locator(".xterm-rows").waitFor({ timeout: 20_000 })
    await view.locator("textarea").focus()
    // The sum is typed as in the socket tests, so page-42 on the screen comes from the shell and
    // not from the echo of the keys.
    await page.keyboard.type("echo page-$((40+2))")
    await page.keyboard.press("Enter")
    await expect.poll(() => view.locator(".xterm-rows").innerText(), { timeout: 15_000 }).toContain("page-42")
    await page.close()
    expect(await terminals()).not.toEqual([])
    // Checked once more at the end, after the page has shown both files that carry the script.
    expect(NodeFs.existsSync(marker())).toBe(false)
  })
})
