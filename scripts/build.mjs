// Bundles the command-line entry into dist/: one module graph, split where code
// is loaded on first use, with native and optional heavy packages left external.
import { build } from "esbuild"
import { readFileSync, rmSync } from "node:fs"

const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"))

const EXTERNAL = [
  // native modules
  "better-sqlite3",
  "node-pty",
  "sharp",
  "@napi-rs/keyring",
  // programs and loaders used by features that start them, not by serving
  "playwright-core",
  "tsx",
  "esbuild",
  "verdaccio",
]

// `--outdir DIR` builds elsewhere (tests build beside the checkout's dist/).
const flag = process.argv.indexOf("--outdir")
const outdir = flag === -1 ? "dist" : process.argv[flag + 1]

rmSync(outdir, { recursive: true, force: true })
await build({
  entryPoints: { "bin/tarnwick": "bin/tarnwick.ts", "bin/tarnwick-desktop": "bin/tarnwick-desktop.ts" },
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
  define: { __PEMVARIX_VERSION__: JSON.stringify(version) },
  // Bundled CommonJS packages call require; give them one.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  chunkNames: "chunks/[name]-[hash]",
  logLevel: "warning",
  metafile: process.argv.includes("--metafile"),
}).then((result) => {
  if (result.metafile) console.log(JSON.stringify(result.metafile))
})

// The page goes to ui/dist, where the server finds its embedded page; builds of
// the server elsewhere (tests) leave it alone.
if (flag === -1) {
  // The page's config is TypeScript that Node 20 cannot load natively; the bundling loader is the one meant here.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true"
  const { build: buildPage } = await import("vite")
  await buildPage({ configFile: "ui/vite.config.ts", logLevel: "warn" })
}
