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

const UI_ROOT = fileURLToPath(new URL(".", import.meta.url))
const isCode = (id: string) => id.startsWith(UI_ROOT) && /\.tsx?$/.test(id)
const isIndex = (id: string) => /[\\/]index\.tsx?$/.test(id)

const sourceOf = (from: string, specifier: string): string | undefined => {
  if (!specifier.startsWith(".")) return undefined
  const base = NodePath.resolve(NodePath.dirname(from), specifier.replace(/\.js$/, ""))
  return ["", ".ts", ".tsx", "/index.ts", "/index.tsx"].map((suffix) => base + suffix).find((file) => isCode(file) && NodeFs.existsSync(file))
}

/** A value import or re-export of a page source: the names it takes (as [name there, name here]), or all of them. */
interface Edge {
  readonly target: string
  readonly names: ReadonlyArray<readonly [string, string]> | "all"
  readonly reexport: boolean
}
const STATEMENT = /^[ \t]*(import|export)\s+(type\s+)?((?:\w+\s*,\s*)?(?:\{[^}]*\}|\*(?:\s+as\s+\w+)?)|\w+)\s+from\s+"([^"]+)"|^[ \t]*import\s+"([^"]+)"/gm
const edgesOf = (file: string): Array<Edge> => {
  const edges: Array<Edge> = []
  for (const [, kind, type, clause = "", specifier = "", bare] of NodeFs.readFileSync(file, "utf8").matchAll(STATEMENT)) {
    const target = sourceOf(file, bare ?? specifier)
    if (target === undefined || type !== undefined) continue
    if (bare !== undefined || clause.includes("*")) {
      edges.push({ target, names: "all", reexport: kind === "export" })
      continue
    }
    const names: Array<readonly [string, string]> = []
    const braces = /\{([^}]*)\}/.exec(clause)
    if (/^\s*\w+/.test(clause.replace(/\{[^}]*\}/, ""))) names.push(["default", "default"])
    for (const part of (braces?.[1] ?? "").split(",").map((entry) => entry.trim())) {
      if (part === "" || part.startsWith("type ")) continue
      const [name, alias = name] = part.split(/\s+as\s+/) as [string, string?]
      names.push([name, alias])
    }
    edges.push({ target, names, reexport: kind === "export" })
  }
  return edges
}

/**
 * Everything the entry imports, and the session view with what it imports, in one chunk: a page that opens on a
 * session reads its first screen in one file instead of a request per shared module (the browser asks six at a
 * time), and the session view needs no second round of requests once the shell has run. Features reached only
 * through a dynamic import keep the default splitting. A folder's index brings along only the files that define
 * the names taken from it: through all of its re-exports, one name of a feature would bring the whole feature.
 */
const SHELL_ROOTS = ["main.tsx", "session/index.ts"].map((file) => fileURLToPath(new URL(file, import.meta.url)))
const shellChunk = (): ((id: string, ctx: { getModuleInfo: (id: string) => { importedIds: ReadonlyArray<string> } | null }) => string | null) => {
  let shell: Set<string> | undefined
  return (id, ctx) => {
    if (shell === undefined) {
      const found = new Set<string>()
      const edges = new Map<string, Array<Edge>>()
      const edgesFor = (file: string) => edges.get(file) ?? edges.set(file, edgesOf(file)).get(file)!
      const resolved = new Set<string>()
      const take = (file: string, names: Edge["names"]) => {
        if (names === "all" || !isIndex(file)) return add(file)
        // An index's own statements (its style sheets, its own code) come with it; its re-exports only by name.
        add(file, true)
        for (const [name] of names) {
          if (resolved.has(`${file}\n${name}`)) continue
          resolved.add(`${file}\n${name}`)
          const through = edgesFor(file).filter((edge) => edge.reexport)
          const named = through.find((edge) => edge.names !== "all" && edge.names.some(([, alias]) => alias === name))
          if (named !== undefined && named.names !== "all") take(named.target, [named.names.find(([, alias]) => alias === name)!])
          // A name the index does not re-export by name: its own, or one of its star re-exports'.
          else for (const edge of through) if (edge.names === "all") take(edge.target, "all")
        }
      }
      const add = (file: string, ownOnly = false) => {
        const key = ownOnly ? `${file}\nown` : file
        if (found.has(key)) return
        found.add(key)
        if (!isCode(file)) {
          found.add(file)
          for (const next of ctx.getModuleInfo(file)?.importedIds ?? []) add(next)
          return
        }
        found.add(file)
        for (const edge of edgesFor(file)) if (!(ownOnly && edge.reexport)) take(edge.target, edge.names)
        // Packages, style sheets and data files, as the bundler resolved them.
        for (const next of ctx.getModuleInfo(file)?.importedIds ?? []) if (!isCode(next)) add(next)
      }
      for (const root of SHELL_ROOTS) add(root)
      shell = new Set([...found].filter((entry) => !entry.endsWith("\nown")))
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
