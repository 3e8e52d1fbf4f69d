// Bundles the command-line entry into dist/: one module graph, split where code
// is loaded on first use, with native and optional heavy packages left external.
import { build, transform } from "esbuild"
import { execFileSync } from "node:child_process"
import { createRequire } from "node:module"
import { createHash } from "node:crypto"
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs"
import { dirname, join, relative, resolve } from "node:path"
import { pathToFileURL } from "node:url"

const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"))

const EXTERNAL = [
  // native modules
  "better-sqlite3",
  "node-pty",
  "sharp",
  "@napi-rs/keyring",
  "@parcel/watcher",
  // programs and loaders used by features that start them, not by serving
  "playwright-core",
  "tsx",
  "esbuild",
  "verdaccio",
  // code mode: the transpiler loads on first use; the pattern checker finds its worker and binary beside itself
  "typescript",
  "recheck",
  // workflow scripts: the sandbox loads its WebAssembly build from beside its own module
  "quickjs-emscripten",
]

/**
 * Named imports from the `effect` and `@effect/platform` entry modules become
 * imports of the modules that define them. Code splitting assigns whole files
 * to chunks: through an entry module that re-exports everything, the code
 * loaded at start would carry every module that any lazily loaded chunk uses.
 */
const reexportMap = (entry) => {
  const source = readFileSync(entry, "utf8")
  const map = new Map()
  for (const [, name, file] of source.matchAll(/^export \* as (\w+) from "\.\/([\w/]+)\.js"/gm)) map.set(name, { module: file, namespace: true })
  for (const [, names, file] of source.matchAll(/^export \{([^}]*)\} from "\.\/([\w/]+)\.js"/gm))
    for (const name of names
      .split(",")
      .map((part) => part.trim())
      .filter(Boolean))
      map.set(name, { module: file, namespace: false })
  return map
}
const BARRELS = {
  effect: reexportMap("node_modules/effect/dist/esm/index.js"),
  "@effect/platform": reexportMap("node_modules/@effect/platform/dist/esm/index.js"),
}
// The same for the server's own folders, whose index files re-export the files that define things; in the desktop
// host's code also for its own folders and the contracts, so that its entry loads only what comes before the
// window's browser is launched.
const SERVER = resolve("server")
const DESKTOP_CODE = [resolve("desktop"), resolve("bin")]
const DESKTOP_BARRELS = [SERVER, resolve("desktop"), resolve("contracts")]
const isOwnBarrel = (file, importer) =>
  file !== undefined &&
  file.endsWith("/index.ts") &&
  (DESKTOP_CODE.some((folder) => importer.startsWith(`${folder}/`)) ? DESKTOP_BARRELS : [SERVER]).some((folder) => file.startsWith(`${folder}/`))

const sourceFile = (from, specifier) => {
  const base = resolve(dirname(from), specifier).replace(/\.js$/, "")
  return [".ts", ".tsx", "/index.ts"].map((suffix) => base + suffix).find((file) => existsSync(file))
}

const ownExports = new Map()
/** Name → where it is defined: the file and its name there, or the file itself for a namespace. */
const exportsOf = (file) => {
  const known = ownExports.get(file)
  if (known !== undefined) return known
  const map = new Map()
  ownExports.set(file, map)
  const source = readFileSync(file, "utf8")
  const starred = []
  for (const [, type, list, specifier] of source.matchAll(/^export\s+(type\s+)?\{([^}]*)\}(?:\s*from\s*"([^"]+)")?/gm)) {
    if (type !== undefined) continue
    const target = specifier === undefined ? file : sourceFile(file, specifier)
    for (const raw of list
      .split(",")
      .map((part) => part.trim())
      .filter(Boolean)) {
      if (raw.startsWith("type ")) continue
      const [name, alias = name] = raw.split(/\s+as\s+/)
      if (target === undefined) continue
      if (specifier === undefined) map.set(alias, { file, name, namespace: false })
      else map.set(alias, exportsOf(target).get(name) ?? { file: target, name, namespace: false })
    }
  }
  for (const [, name, specifier] of source.matchAll(/^export \* as (\w+) from "([^"]+)"/gm)) {
    const target = sourceFile(file, specifier)
    if (target !== undefined) map.set(name, { file: target, namespace: true })
  }
  for (const [, name] of source.matchAll(/^export\s+(?:declare\s+)?(?:abstract\s+)?(?:const|let|var|class|enum|function\*?|async\s+function)\s+(\w+)/gm))
    map.set(name, { file, name, namespace: false })
  for (const [, names] of source.matchAll(/^export\s+(?:const|let|var)\s+\{([^}]*)\}\s*=/gm))
    for (const name of names
      .split(",")
      .map((part) => part.trim())
      .filter((part) => /^\w+$/.test(part)))
      map.set(name, { file, name, namespace: false })
  for (const [, specifier] of source.matchAll(/^export \* from "([^"]+)"/gm)) {
    const target = sourceFile(file, specifier)
    if (target !== undefined) starred.push(exportsOf(target))
  }
  // Names that two starred modules both export are ambiguous there: leave them to the index.
  const fromStars = new Map()
  for (const exported of starred) for (const [name, found] of exported) fromStars.set(name, fromStars.has(name) && fromStars.get(name) !== found ? null : found)
  for (const [name, found] of fromStars) if (!map.has(name) && found !== null) map.set(name, found)
  return map
}

// Re-exports too: `export { name } from` an index pulls in every file of that index as much as an import does.
const NAMED_IMPORT = /\b(import|export)\s*\{([^}]*)\}\s*from\s*"(effect|@effect\/platform|\.[^"]*\/index\.js)"/g

const deepenImports = (source, path) =>
  source.replace(NAMED_IMPORT, (statement, keyword, list, barrel) => {
    const own = barrel.startsWith(".") ? sourceFile(path, barrel) : undefined
    if (barrel.startsWith(".") && !isOwnBarrel(own, path)) return statement
    const lookup = (name) => {
      if (own === undefined) {
        const found = BARRELS[barrel].get(name)
        return found && { from: `${barrel}/${found.module}`, name, namespace: found.namespace }
      }
      const found = exportsOf(own).get(name)
      return found && { from: found.file, name: found.name, namespace: found.namespace }
    }
    const kept = []
    const lines = []
    for (const raw of list
      .split(",")
      .map((part) => part.trim())
      .filter(Boolean)) {
      const [name, alias = name] = raw.replace(/^type\s+/, "").split(/\s+as\s+/)
      const found = raw.startsWith("type ") ? undefined : lookup(name)
      if (found === undefined) kept.push(raw)
      else if (found.namespace) lines.push(`${keyword} * as ${alias} from ${JSON.stringify(found.from)}`)
      else lines.push(`${keyword} { ${found.name === alias ? alias : `${found.name} as ${alias}`} } from ${JSON.stringify(found.from)}`)
    }
    if (kept.length > 0) lines.push(`${keyword} { ${kept.join(", ")} } from "${barrel}"`)
    // As many lines as before, so that the source map's lines stay where they were.
    return lines.join("; ") + "\n".repeat(statement.split("\n").length - 1)
  })

const deepImports = {
  name: "deep-imports",
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, (args) => {
      if (args.path.includes("/node_modules/")) return undefined
      return { contents: deepenImports(readFileSync(args.path, "utf8"), args.path), loader: args.path.endsWith("x") ? "tsx" : "ts" }
    })
  },
}

/**
 * Packages that the HTTP server module imports at start but uses only on a
 * WebSocket upgrade or a file answer: there they are loaded on first use, so
 * that a start does not read and compile them. They are required by a name
 * the bundler does not follow, from the installed packages beside the build
 * (where the native modules come from too); other importers bundle them as usual.
 */
const LAZY_IMPORTS = [
  {
    importer: /@effect\/platform-node\/dist\/esm\/internal\/httpServer\.js$/,
    specifier: "ws",
    contents: `const WS = "ws"
let ws
export class WebSocketServer {
  constructor(options) {
    ws ??= require(WS)
    return new ws.WebSocketServer(options)
  }
}`,
  },
  {
    importer: /@effect\/platform-node\/dist\/esm\/internal\/httpPlatform\.js$/,
    specifier: "mime",
    contents: `const MIME = "mime"
let mime
export default { getType: (path) => (mime ??= require(MIME)).getType(path) }`,
  },
]

const lazyImports = {
  name: "lazy-imports",
  setup(build) {
    build.onResolve({ filter: /^(ws|mime)$/ }, (args) => {
      const found = LAZY_IMPORTS.findIndex((lazy) => lazy.specifier === args.path && lazy.importer.test(args.importer))
      return found === -1 ? undefined : { path: String(found), namespace: "lazy-import" }
    })
    build.onLoad({ filter: /.*/, namespace: "lazy-import" }, (args) => ({
      contents: LAZY_IMPORTS[Number(args.path)].contents,
      resolveDir: resolve("."),
      loader: "js",
    }))
  },
}

/**
 * A dynamic `import()` of a CommonJS module keeps only its default export in the
 * bundle, where Node would offer its named members too. Our own code takes them
 * from the default; for the packages' own dynamic imports (a proxy agent, a
 * token helper) the imported module is wrapped in one that exports its members
 * by name as well, the names read by loading the module here, as Node's loader
 * would find them.
 */
const requireHere = createRequire(import.meta.url)
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/
const commonJsMembers = (path) => {
  if (!/\.c?js$/.test(path)) return undefined
  try {
    const loaded = requireHere(path)
    // This Node loads ES modules through require too: their namespace keeps its names in the bundle already.
    if ((typeof loaded !== "object" && typeof loaded !== "function") || loaded === null || loaded[Symbol.toStringTag] === "Module") return undefined
    return Object.keys(loaded).filter((name) => name !== "default" && name !== "__esModule" && IDENTIFIER.test(name))
  } catch {
    // An ES module, or one that will not load here: the bundler keeps its exports as they are.
    return undefined
  }
}
const packageDynamicImports = {
  name: "package-dynamic-imports",
  setup(build) {
    build.onResolve({ filter: /.*/ }, async (args) => {
      if (args.kind !== "dynamic-import" || !args.importer.includes("/node_modules/") || args.pluginData === "wrapped") return undefined
      const resolved = await build.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: "wrapped" })
      if (resolved.errors.length > 0 || resolved.external || !resolved.path.includes("/node_modules/")) return undefined
      const members = commonJsMembers(resolved.path)
      return members === undefined ? undefined : { path: resolved.path, namespace: "commonjs-members", pluginData: members }
    })
    build.onLoad({ filter: /.*/, namespace: "commonjs-members" }, (args) => ({
      contents: [
        `import loaded from ${JSON.stringify(args.path)}`,
        "export default loaded",
        ...(args.pluginData.length === 0 ? [] : [`export const { ${args.pluginData.join(", ")} } = loaded`]),
      ].join("\n"),
      resolveDir: dirname(args.path),
      loader: "js",
    }))
  },
}

// `--outdir DIR` builds elsewhere (tests build beside the checkout's dist/).
const flag = process.argv.indexOf("--outdir")
const outdir = flag === -1 ? "dist" : process.argv[flag + 1]

// Everything a build reads from the checkout; tests and benchmarks are not built.
const SOURCE_ROOTS = [
  "bin",
  "app",
  "server",
  "research",
  "desktop",
  "contracts",
  "ui",
  "scripts/build.mjs",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "tsconfig.base.json",
  "tsconfig.ui.json",
]
const SKIPPED = new Set(["node_modules", "dist"])
const STAMP = join(outdir, ".source-stamp")

/** A digest of the build's sources: every file's path and contents, in a fixed order. */
const sourceStamp = () => {
  const hash = createHash("sha256")
  const visit = (path) => {
    if (!existsSync(path)) return
    const entries = (() => {
      try {
        return readdirSync(path, { withFileTypes: true })
      } catch {
        return undefined
      }
    })()
    if (entries === undefined) {
      hash
        .update(`${relative(".", path)}\0`)
        .update(readFileSync(path))
        .update("\0")
      return
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      if (SKIPPED.has(entry.name)) continue
      if (entry.isDirectory() || entry.isFile()) visit(join(path, entry.name))
    }
  }
  for (const root of SOURCE_ROOTS) visit(root)
  return hash.digest("hex")
}

// `--if-changed` (the start script's build) skips a build whose sources are the ones the last build was made from.
const ifChanged = process.argv.includes("--if-changed")
const stamp = sourceStamp()
const stampOf = (file) => {
  try {
    return readFileSync(file, "utf8").trim()
  } catch {
    return undefined
  }
}
const built = existsSync(join(outdir, "bin", "tarnwick.js")) && (flag !== -1 || existsSync("ui/dist/index.html"))
if (ifChanged && built && stampOf(STAMP) === stamp) {
  console.log("build: the sources are unchanged since the last build")
  process.exit(0)
}

const SANDBOX_WORKER = "workers/sandbox"

rmSync(outdir, { recursive: true, force: true })
await build({
  // The sandbox thread that model-written programs run on is an entry of its own, which the server finds by its path in the build.
  entryPoints: { "bin/tarnwick": "bin/tarnwick.ts", "bin/tarnwick-desktop": "bin/tarnwick-desktop.ts", [SANDBOX_WORKER]: "server/codemode/worker/entry.ts" },
  outdir,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  // ESM builds first: some packages (jsonc-parser) ship a UMD main that bundles badly.
  mainFields: ["module", "main"],
  sourcemap: true,
  external: EXTERNAL,
  define: { __PEMVARIX_VERSION__: JSON.stringify(version), __PEMVARIX_SANDBOX_WORKER__: JSON.stringify(`${SANDBOX_WORKER}.js`) },
  // Bundled CommonJS packages call require; give them one.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  chunkNames: "chunks/[name]-[hash]",
  plugins: [deepImports, lazyImports, packageDynamicImports],
  logLevel: "warning",
  metafile: process.argv.includes("--metafile"),
}).then((result) => {
  if (result.metafile) console.log(JSON.stringify(result.metafile))
})

// V8's code cache of the browser driver's bundles, which the desktop host loads before its window's browser can
// start; made by this Node in a process of its own, from the host's own loader. A Node that refuses it compiles as usual.
{
  const loader = join(outdir, "driver-load.mjs")
  const { code } = await transform(readFileSync("desktop/host/window/driver-load.ts", "utf8"), { loader: "ts", format: "esm" })
  writeFileSync(loader, code)
  try {
    const script = `import { DRIVER_CACHE_DIR, writeDriverCache } from ${JSON.stringify(pathToFileURL(resolve(loader)).href)}
writeDriverCache("playwright-core", ${JSON.stringify(resolve("package.json"))}, ${JSON.stringify(resolve(outdir))} + "/" + DRIVER_CACHE_DIR)`
    execFileSync(process.execPath, ["--input-type=module", "-e", script], { stdio: "inherit" })
  } finally {
    rmSync(loader, { force: true })
  }
}

// The page goes to ui/dist, where the server finds its embedded page; builds of
// the server elsewhere (tests) leave it alone.
if (flag === -1) {
  // The page's config is TypeScript that Node 20 cannot load natively; the bundling loader is the one meant here.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true"
  const { build: buildPage } = await import("vite")
  await buildPage({ configFile: "ui/vite.config.ts", logLevel: "warn" })
}
// Written last, so that a build that failed half-way is never taken for a finished one.
writeFileSync(`${STAMP}.tmp`, `${stamp}\n`)
renameSync(`${STAMP}.tmp`, STAMP)
