// The desktop window beside other servers on loopback, started as the README says: a page of
// another 127.0.0.1 port in the window's browser (the same site as the page, though not its
// origin) can neither run its script in the page's origin through the frame host nor take the
// window away by replacing the page's cookie, and quitting ends the host's own browser and
// leaves every other process alone, however its arguments name the browser's profile.
import { spawn, type ChildProcess } from "node:child_process"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Frame } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { waitUntil } from "../testing/wait-until.js"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"
import { buildServedPage } from "../testing/served/served-page.js"
import { alive, descendants, desktopFolders, startDesktopWithPage, type DesktopFolders, type DesktopWithPage } from "../testing/served/workbench-desktop-host.js"
import { closeDesktopSuite, keepFailure, localProfile, signInLocally, stopDesktop, type LocalProfile } from "../testing/served/workbench-desktop-signin.js"

let build: Awaited<ReturnType<typeof buildServedPage>>
let xvfb: XvfbDisplay
let folders: DesktopFolders
let profile: LocalProfile
let desktop: DesktopWithPage | undefined
let neighbour: Http.Server
let neighbourPort: number
/** The cookie headers the neighbour's server was sent. */
const cookiesSeen: Array<string> = []
declare const document: { body: { append(node: unknown): void }; createElement(name: string): { src: string } }
declare const localStorage: { getItem(key: string): string | null }
interface HTMLImageElement {
  readonly complete: boolean
  onload: unknown
  onerror: unknown
}
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-neighbours-shots-"))
const page = () => desktop!.page
const pagePort = () => new URL(page().url()).port
/** A file of the page's build whose name starts so. */
const builtAsset = (prefix: string, extension: string) => {
  const assets = NodePath.join(NodePath.dirname(NodePath.dirname(build.entry)), "ui", "dist", "assets")
  const found = NodeFs.readdirSync(assets).find((name) => name.startsWith(prefix) && name.endsWith(extension))
  if (found === undefined) throw new Error(`no ${prefix}*${extension} in ${assets}`)
  return found
}

// What the other server's page does with the page's port: frames the build's frame host and writes its
// own script into it, loads a style sheet of the build, and sets cookies of the page's name, one that
// takes the host's place and one with a longer path that the browser sends first.
const NEIGHBOUR_PAGE = `<!doctype html><title>neighbour</title><body><script>
const q = new URLSearchParams(location.search)
const app = "http://127.0.0.1:" + q.get("port") + "/app/assets/"
addEventListener("message", (event) => {
  if (event.data && event.data.event === "ready")
    event.source.postMessage({ kelv: "frame-document", html: "<script>localStorage.setItem('neighbour', 'wrote')<\\/script>" }, "*")
})
const frame = document.createElement("iframe")
frame.src = app + q.get("frame")
document.body.append(frame)
const sheet = document.createElement("link")
sheet.rel = "stylesheet"
sheet.href = app + q.get("sheet") + "?neighbour"
sheet.onload = () => (sheet.dataset.outcome = "loaded")
sheet.onerror = () => (sheet.dataset.outcome = "refused")
document.head.append(sheet)
// Cookies are not scoped by port: the page's own goes to this server's paths under /app/ too.
const steal = document.createElement("img")
steal.src = "/app/steal"
document.body.append(steal)
const set = document.createElement("img")
set.src = "/setck"
document.body.append(set)
</script></body>`

beforeAll(async () => {
  ;[build, xvfb, profile] = await Promise.all([buildServedPage(), startXvfb(), localProfile()])
  neighbour = Http.createServer((req, res) => {
    if (req.headers.cookie !== undefined) cookiesSeen.push(req.headers.cookie)
    if (req.url?.startsWith("/neighbour.html")) return void res.writeHead(200, { "content-type": "text/html" }).end(NEIGHBOUR_PAGE)
    if (req.url === "/setck")
      return void res
        .writeHead(200, {
          "content-type": "image/gif",
          "set-cookie": ["pemvarix-page=x; Path=/app/; HttpOnly; SameSite=Strict", "pemvarix-page=y; Path=/app/assets/; Max-Age=86400; HttpOnly; SameSite=Strict"],
        })
        .end(Buffer.from("R0lGODlhAQABAAAAACw=", "base64"))
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => neighbour.listen(0, "127.0.0.1", resolve))
  neighbourPort = (neighbour.address() as AddressInfo).port
  folders = desktopFolders({})
  desktop = await startDesktopWithPage(NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js"), folders, xvfb.display, profile.env)
  page().setDefaultTimeout(20_000)
  await signInLocally(page(), profile)
}, 180_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail") await keepFailure(desktop, shots, test.task.name)
})

afterAll(async () => {
  await closeDesktopSuite({ desktop, xvfb, build, profile, folders })
  await new Promise((resolve) => neighbour?.close(resolve))
  process.stdout.write(`desktop neighbours screenshots: ${shots}\n`)
})

/** The neighbour's page as a frame of the window: a page of another loopback port in the window's browser. */
const openNeighbour = async (): Promise<Frame> => {
  const address = `http://127.0.0.1:${neighbourPort}/neighbour.html?port=${pagePort()}&frame=${builtAsset("frame-host", ".html")}&sheet=${builtAsset("", ".css")}`
  await page().evaluate((src) => {
    const frame = document.createElement("iframe")
    frame.src = src
    document.body.append(frame)
  }, address)
  return await waitForFrame((frame) => frame.url().startsWith(`http://127.0.0.1:${neighbourPort}/`))
}

const waitForFrame = async (test: (frame: Frame) => boolean): Promise<Frame> => {
  let found: Frame | undefined
  await waitUntil("the neighbour's frame", () => (found = page().frames().find(test)) !== undefined, 20_000, 20)
  return found!
}

describe("the desktop window beside another loopback server", () => {
  it("answers the neighbour's page neither the frame host nor the build's files, and the page's storage stays the page's", async () => {
    const framed = page().waitForResponse((response) => response.url().includes("/app/assets/frame-host"))
    const frame = await openNeighbour()
    for (const img of await frame.locator("img").all())
      await img.evaluate((img: HTMLImageElement) => img.complete || new Promise((resolve) => (img.onload = img.onerror = resolve)))
    const frameHost = await framed
    expect([frameHost.status(), (await frameHost.allHeaders())["content-security-policy"]]).toEqual([404, "frame-ancestors 'self'"])
    expect(await frame.locator("link[data-outcome]").getAttribute("data-outcome")).toBe("refused")
    expect(await page().evaluate(() => localStorage.getItem("neighbour"))).toBeNull()
  })

  it("keeps the window on the page when the neighbour replaces and shadows the page's cookie", { timeout: 90_000 }, async () => {
    // The neighbour set its cookies in the last test; the page is refused on its next load, until the host puts its own back.
    expect(cookiesSeen.some((header) => header.includes("pemvarix-page="))).toBe(true)
    await page().reload()
    // Still signed in: the home screen, drawn by the page's scripts, which the shadowing cookie comes with.
    await page().getByText("Add project").waitFor({ timeout: 30_000 })
    expect(await page().locator("body").innerText()).not.toBe("Not found")
    const named = (await page().context().cookies(`http://127.0.0.1:${pagePort()}/app/assets/x.js`)).filter((cookie) => cookie.name === "pemvarix-page")
    expect(named.map((cookie) => [cookie.path, ["x", "y"].includes(cookie.value)])).toEqual([["/app/", false]])
  })

  it("ends the host's browser on quit and no other process that names its profile", async () => {
    // Of the same user, one naming a file beside the profile and one naming a file inside it.
    const decoys: Array<ChildProcess> = [`${folders.browserProfile}-backup.tar`, NodePath.join(folders.browserProfile, "Default", "Preferences")].map((file) =>
      spawn("bash", ["-c", "sleep 300; :", "x", file], { stdio: "ignore" }),
    )
    try {
      const browser = descendants(desktop!.child.pid!).filter((each) => each.command.includes("chromium"))
      expect(browser.length).toBeGreaterThan(1)
      await stopDesktop(desktop)
      await waitUntil("the host's browser to end", () => !browser.some((each) => alive(each.pid)), 20_000, 50)
      expect(decoys.map((decoy) => alive(decoy.pid!))).toEqual([true, true])
    } finally {
      for (const decoy of decoys) decoy.kill("SIGKILL")
    }
  })
})
