import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { createLogger, defineConfig, type Plugin } from "vite"
import solid from "vite-plugin-solid"
import { defaultThemeCss } from "./kit/theme/default-theme-css"

const VIRTUAL = "virtual:default-theme.css"

// The default theme's tokens are part of the static style sheet, so a first
// start paints the right colours before any script has computed a theme.
const defaultTheme = (): Plugin => ({
  name: "default-theme-css",
  resolveId: (id) => (id === VIRTUAL ? "\0" + VIRTUAL : undefined),
  load: (id) => (id === "\0" + VIRTUAL ? defaultThemeCss() : undefined),
})

// The PDF renderer fetches its packed character maps and standard fonts at run time; they ship with the page.
const pdfResources = (): Plugin => ({
  name: "pdfjs-resources",
  apply: "build",
  generateBundle() {
    const root = NodePath.dirname(fileURLToPath(import.meta.resolve("pdfjs-dist/package.json")))
    for (const folder of ["cmaps", "standard_fonts"]) {
      const dir = NodePath.join(root, folder)
      for (const name of NodeFs.readdirSync(dir)) {
        const file = NodePath.join(dir, name)
        if (NodeFs.statSync(file).isFile()) this.emitFile({ type: "asset", fileName: `pdfjs/${folder}/${name}`, source: NodeFs.readFileSync(file) })
      }
    }
  },
})

// ui/<feature>/i18n/<locale>.json, or a further table of the feature in i18n/<table>/<locale>.json.
const LOCALE_TABLE = /[\\/]i18n[\\/](?:[\w-]+[\\/])*([\w-]+)\.json$/
const textsChunk = (id: string) => {
  const locale = id.includes("node_modules") ? undefined : LOCALE_TABLE.exec(id)?.[1]
  return locale === undefined || locale === "en" ? null : `texts-${locale}`
}

/**
 * Everything the entry imports, and the session view with what it imports, in one chunk: a page that opens on a
 * session reads its first screen in one file instead of a request per shared module (the browser asks six at a
 * time), and the session view needs no second round of requests once the shell has run. Features reached only
 * through a dynamic import keep the default splitting.
 */
const SHELL_ROOTS = ["main.tsx", "session/index.ts"].map((file) => fileURLToPath(new URL(file, import.meta.url)))
const shellChunk = (): ((id: string, ctx: { getModuleInfo: (id: string) => { importedIds: ReadonlyArray<string> } | null }) => string | null) => {
  let shell: Set<string> | undefined
  return (id, ctx) => {
    if (shell === undefined) {
      shell = new Set()
      const pending = [...SHELL_ROOTS]
      for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
        if (shell.has(next)) continue
        shell.add(next)
        pending.push(...(ctx.getModuleInfo(next)?.importedIds ?? []))
      }
      // The entry module stays the entry chunk, which imports the shell.
      shell.delete(SHELL_ROOTS[0]!)
    }
    return shell.has(id) ? "shell" : null
  }
}

// The theme preload script must stay an ordinary blocking script; Vite's note about it is expected.
const logger = createLogger()
const warn = logger.warn
logger.warn = (message, options) => {
  if (!message.includes("tw-theme-preload.js")) warn(message, options)
}

export default defineConfig({
  customLogger: logger,
  root: fileURLToPath(new URL(".", import.meta.url)),
  // Relative asset paths: the desktop host serves the page below a per-run path.
  base: "./",
  plugins: [solid(), defaultTheme(), pdfResources()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // The largest chunks are the highlighter's worker (its grammars, loaded off the main thread on first use) and
    // the shell's entry; the default limit of 500 kB would flag both at every build.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      checks: {
        bundlerTimings: false,
        // The session view's dynamic imports of modules the shell also imports are expected: both share the shell chunk.
        ineffectiveDynamicImport: false,
      },
      output: {
        // Every feature's table of a locale in one chunk of that locale's: choosing it fetches all its texts at once.
        codeSplitting: { groups: [{ name: textsChunk }, { name: shellChunk() }] },
      },
    },
  },
})
