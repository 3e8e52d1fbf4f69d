// The server bundle laid out as an installed package: its own package.json at the
// root and the built page in ui/dist beside bin/, where the server finds the page it serves.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { type Browser, chromium, type Page } from "playwright-core"
import { buildServer } from "./served-server.js"

const repo = NodePath.resolve(import.meta.dirname, "../..")

/** The built server with the built page beside it; `sourcemap` adds the page's maps, for reading profiles. */
export const buildServedPage = async (options: { readonly sourcemap?: boolean } = {}): Promise<{ readonly entry: string; readonly remove: () => void }> => {
  const server = await buildServer()
  const root = NodePath.dirname(NodePath.dirname(server.entry))
  const manifest = JSON.parse(NodeFs.readFileSync(NodePath.join(repo, "package.json"), "utf8")) as {
    name: string
    version: string
    type: string
  }
  NodeFs.writeFileSync(NodePath.join(root, "package.json"), JSON.stringify({ name: manifest.name, version: manifest.version, type: manifest.type }))
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true"
  const { build } = await import("vite")
  await build({
    configFile: NodePath.join(repo, "ui", "vite.config.ts"),
    logLevel: "error",
    build: { outDir: NodePath.join(root, "ui", "dist"), emptyOutDir: true, ...(options.sourcemap ? { sourcemap: true } : {}) },
  })
  return server
}

export const launchChromium = (): Promise<Browser> => {
  const args = ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"]
  if (process.getuid?.() === 0) args.push("--no-sandbox")
  return chromium.launch({ executablePath: "/usr/bin/chromium", args, headless: true })
}

/**
 * Goes to a folder in the open directory picker by typing it, once the picker shows its start
 * folder: it goes there as soon as it knows the server's home folder, and typing before that races
 * its first navigation (the start folder's "~" lands in the middle of the typed text).
 */
export const typeFolderIntoPicker = async (page: Page, folder: string) => {
  const input = await pickerStarted(page)
  await input.fill(folder)
  await input.press("Enter")
}

/** In the open directory picker: goes to the folder and chooses it. */
export const chooseFolderInPicker = async (page: Page, folder: string) => {
  await typeFolderIntoPicker(page, folder)
  // The button is enabled once the picker has listed the typed folder.
  await page.locator('[data-action="directory-confirm"]').click({ timeout: 30_000 })
}

/** From the home screen: adds the folder as a project through the picker and waits for its new-session composer. */
export const addProjectThroughPicker = async (page: Page, folder: string) => {
  await page.getByText("Add project").click({ timeout: 20_000 })
  await chooseFolderInPicker(page, folder)
  await page.locator('[data-component="new-session-composer"]').waitFor({ timeout: 20_000 })
}

/** The open directory picker's path input, once it shows its start folder. */
export const pickerStarted = async (page: Page) => {
  const input = page.locator('[data-slot="path-input"]')
  const deadline = Date.now() + 20_000
  while ((await input.inputValue()) === "") {
    if (Date.now() > deadline) throw new Error("the directory picker never showed its start folder")
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return input
}

/** Types a prompt into the composer and sends it with Enter, as a user does. */
export const sendPrompt = async (page: Page, text: string) => {
  await page.locator('[data-slot="prompt-editor"]').click()
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
}

/** Opens the settings dialog with its key and waits for it. */
export const openSettings = async (page: Page) => {
  await page.keyboard.press("Control+Comma")
  await page.locator('[data-component="dialog-settings"]').waitFor()
}

/** Chooses the page's language in Settings › General and waits for the page to take it. */
export const chooseLanguage = async (page: Page, locale: string) => {
  await openSettings(page)
  await page.click('[data-action="settings-language"]')
  await page.click(`[data-slot="inline-select-list"] [role="option"][data-value="${locale}"]`)
  await page.waitForFunction(`document.documentElement.lang === ${JSON.stringify(locale)}`)
  await closeSettings(page)
}

/** Closes the open settings dialog with Escape and waits for it to go. */
export const closeSettings = async (page: Page) => {
  await page.keyboard.press("Escape")
  await page.locator('[data-component="dialog-settings"]').waitFor({ state: "detached" })
}

/** Fills and submits Settings › Providers' custom-provider form, with the settings dialog open on its Providers tab. */
export const submitCustomProvider = async (
  page: Page,
  provider: { readonly id: string; readonly name: string; readonly baseURL: string; readonly key: string; readonly model: string; readonly modelName: string },
) => {
  await page.locator('[data-action="connect-custom-provider"]').click()
  await page.locator('[data-field="providerID"] input').fill(provider.id)
  await page.locator('[data-field="name"] input').fill(provider.name)
  await page.locator('[data-field="baseURL"] input').fill(provider.baseURL)
  await page.locator('[data-field="apiKey"] input').fill(provider.key)
  await page.locator('input[name="model-id"]').first().fill(provider.model)
  await page.locator('input[name="model-name"]').first().fill(provider.modelName)
  await page.locator('[data-field="providerID"]').locator("..").locator('[data-slot="submit"]').click()
}

/** What went wrong on a page from now on, as its user would not see it: console errors, uncaught exceptions, failed requests and answers of 400 or more. */
export const watchPageTrouble = (page: Page): { readonly consoleErrors: Array<string>; readonly failedRequests: Array<string> } => {
  const consoleErrors: Array<string> = []
  const failedRequests: Array<string> = []
  page.on("console", (message) => void (message.type() === "error" && consoleErrors.push(message.text())))
  page.on("pageerror", (error) => consoleErrors.push(`pageerror: ${error.message}`))
  page.on("requestfailed", (request) => failedRequests.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText}`))
  page.on("response", (response) => void (response.status() >= 400 && failedRequests.push(`${response.request().method()} ${response.url()}: ${response.status()}`)))
  return { consoleErrors, failedRequests }
}

/** What a failed test leaves to look at: the page's screenshot and its text, then what the server printed. */
export const recordFailure = async (page: Page, shots: string, testName: string, serverOutput: string) => {
  const name = `failed-${testName.slice(0, 40).replace(/\W+/g, "-")}`
  await page.screenshot({ path: NodePath.join(shots, `${name}.png`) }).catch(() => undefined)
  const text = await page
    .locator("body")
    .innerText()
    .catch(() => "")
  NodeFs.writeFileSync(NodePath.join(shots, `${name}.txt`), `${text}\n---\n${serverOutput}`)
}
