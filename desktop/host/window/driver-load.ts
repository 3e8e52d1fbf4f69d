import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import Module, { createRequire } from "node:module"
import * as NodePath from "node:path"
import * as Vm from "node:vm"

/** The folder of the build that holds V8's code cache of the browser driver's bundles, and its list. */
export const DRIVER_CACHE_DIR = "driver-cache"
const MANIFEST = "manifest.json"

/** Per bundle file name: the digest of the contents the cache was made from, and the cache's file. */
type Manifest = Readonly<Record<string, { readonly digest: string; readonly file: string }>>

interface CompilingModule {
  exports: unknown
  _compile(content: string, filename: string): unknown
}
const ModulePrototype = (Module as unknown as { prototype: CompilingModule }).prototype
const wrap = (Module as unknown as { wrap(source: string): string }).wrap

const digestOf = (content: string) => createHash("sha256").update(content).digest("hex")

const readManifest = (cacheDir: string): Manifest | undefined => {
  try {
    return JSON.parse(NodeFs.readFileSync(NodePath.join(cacheDir, MANIFEST), "utf8")) as Manifest
  } catch {
    return undefined
  }
}

const scriptOf = (content: string, filename: string, cachedData?: Buffer) =>
  new Vm.Script(wrap(content), { filename, cachedData, importModuleDynamically: Vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER })

/** Loads with the files `pick` gives a script for compiled from that script, as the module loader would run them. */
const loadCompiling = <A>(load: () => A, pick: (content: string, filename: string) => Vm.Script | undefined): A => {
  const compile = ModulePrototype._compile
  ModulePrototype._compile = function (this: CompilingModule, content: string, filename: string) {
    const script = pick(content, filename)
    if (script === undefined) return compile.call(this, content, filename)
    const body = script.runInThisContext() as (...args: Array<unknown>) => unknown
    return body.call(this.exports, this.exports, createRequire(filename), this, filename, NodePath.dirname(filename))
  }
  try {
    return load()
  } finally {
    ModulePrototype._compile = compile
  }
}

/**
 * Requires the browser driver. Compiling its large bundles is a good part of
 * loading it, and it loads before the window's browser can start; the build
 * leaves V8's code cache of them in `cacheDir`. A bundle whose contents are not
 * the ones the cache was made from compiles as usual, and so does one whose
 * cache V8 refuses (another Node, other flags).
 */
export const requireDriver = <A>(specifier: string, from: string, cacheDir: string): A => {
  const require = createRequire(from)
  const manifest = readManifest(cacheDir)
  if (manifest === undefined) return require(specifier) as A
  return loadCompiling(
    () => require(specifier) as A,
    (content, filename) => {
      const name = NodePath.basename(filename)
      const entry = Object.hasOwn(manifest, name) ? manifest[name] : undefined
      if (entry === undefined || digestOf(content) !== entry.digest) return undefined
      try {
        return scriptOf(content, filename, NodeFs.readFileSync(NodePath.join(cacheDir, NodePath.basename(entry.file))))
      } catch {
        return undefined
      }
    },
  )
}

/** The driver's bundles that the code cache covers: the two that hold nearly all of its code. */
const DRIVER_BUNDLES = ["coreBundle.js", "utilsBundle.js"]

/**
 * Makes the code cache for `requireDriver`: loads the driver once, compiling
 * its bundles as `requireDriver` does, and writes each one's cache after the
 * load, so that it holds the functions the load compiled too.
 */
export const writeDriverCache = (specifier: string, from: string, cacheDir: string): void => {
  const require = createRequire(from)
  const made: Array<{ name: string; digest: string; script: Vm.Script }> = []
  loadCompiling(
    () => require(specifier),
    (content, filename) => {
      const name = NodePath.basename(filename)
      if (!DRIVER_BUNDLES.includes(name)) return undefined
      const script = scriptOf(content, filename)
      made.push({ name, digest: digestOf(content), script })
      return script
    },
  )
  NodeFs.mkdirSync(cacheDir, { recursive: true })
  const manifest: Record<string, { digest: string; file: string }> = {}
  for (const { name, digest, script } of made) {
    const file = `${name}.cache`
    NodeFs.writeFileSync(NodePath.join(cacheDir, file), script.createCachedData())
    manifest[name] = { digest, file }
  }
  NodeFs.writeFileSync(NodePath.join(cacheDir, MANIFEST), JSON.stringify(manifest, null, 2))
}
