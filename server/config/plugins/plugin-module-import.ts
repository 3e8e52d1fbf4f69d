import path from "node:path"
import { pathToFileURL } from "node:url"
import { tsImport } from "tsx/esm/api"

const TYPESCRIPT = new Set([".ts", ".mts", ".cts"])

/**
 * Imports a plugin module from a file. TypeScript files go through a
 * compiling loader, since the runtime cannot import them; a file the loader
 * compiled to CommonJS is read back as the module it was written as.
 */
export async function importPluginModule(file: string): Promise<Record<string, unknown>> {
  const url = pathToFileURL(file).href
  const loaded = (TYPESCRIPT.has(path.extname(file)) ? await tsImport(url, import.meta.url) : await import(url)) as Record<string, unknown>
  const inner = loaded.default as { __esModule?: unknown } | undefined
  return inner !== null && typeof inner === "object" && inner.__esModule === true ? (inner as Record<string, unknown>) : loaded
}
