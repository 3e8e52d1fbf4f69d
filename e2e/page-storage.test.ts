// The page's stored settings against the served program in Chromium: a language kept under its
// older key moves to its new one, and a storage that refuses the write (full, or switched off)
// keeps the older entry until a later load can move it.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it, beforeAll } from "vitest"
import { labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

let suite: ServedPage
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "page-storage-shots-"))

beforeAll(async () => {
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl) })
}, 180_000)

keepFailuresThenStop(() => suite, shots, "page-storage")

describe("a stored setting moved to its new key", () => {
  it("stays under its old key while the storage refuses the new one, and moves once a write succeeds", async () => {
    const { page } = suite
    // The language as an older page kept it, put there once; and a full storage: the page's own
    // keys cannot be written while "e2e-full" is "1".
    await page.addInitScript(`
      if (localStorage.getItem("e2e-seeded") === null) {
        localStorage.setItem("language.v1", JSON.stringify({ locale: "de" }))
        localStorage.setItem("e2e-seeded", "1")
        localStorage.setItem("e2e-full", "1")
      }
      const setItem = Storage.prototype.setItem
      Storage.prototype.setItem = function (key, value) {
        if (localStorage.getItem("e2e-full") === "1" && key.startsWith("tarnwick")) throw new DOMException("The quota has been exceeded.", "QuotaExceededError")
        setItem.call(this, key, value)
      }
    `)
    const stored = () =>
      page.evaluate('({ legacy: localStorage.getItem("language.v1"), current: localStorage.getItem("tarnwick.global.dat:language"), lang: document.documentElement.lang })')
    const german = 'document.documentElement.lang === "de"'

    await page.goto(suite.served.url)
    await page.waitForFunction(german)
    await page.locator('[data-component="new-home"]').waitFor()
    // The page runs in German, and the value it could not store under the new key is still under the old one.
    expect(await stored()).toEqual({ legacy: JSON.stringify({ locale: "de" }), current: null, lang: "de" })
    await page.screenshot({ path: NodePath.join(shots, "full-storage.png") })

    // With room again, the next load moves it: written under the new key, then gone from the old one.
    await page.evaluate('localStorage.setItem("e2e-full", "0")')
    await page.reload()
    await page.waitForFunction(german)
    await expect.poll(() => stored()).toEqual({ legacy: null, current: JSON.stringify({ locale: "de" }), lang: "de" })
    expect(suite.pageErrors).toEqual([])
  }, 60_000)
})
