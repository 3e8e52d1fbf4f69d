import path from "node:path"
import { errorMessage } from "./error-format.js"
import { parse, type MarkdownFile } from "./frontmatter.js"
import { scan } from "./glob.js"

export interface LoadOptions {
  /** Told about files that are left out; the default writes a warning to the console. */
  readonly warn?: (file: string, reason: string) => void
  /** Whether a listed file is read; the default reads every one. */
  readonly admit?: (file: string) => Promise<boolean>
}

export const defaultWarn = (file: string, reason: string): void => {
  console.warn(`skipping ${file}: ${reason}`)
}

interface DefinitionFile extends MarkdownFile {
  readonly file: string
  /** The path below the kind's folder, without ".md": agents/review/strict.md is "review/strict". */
  readonly name: string
}

const LEADING_FOLDER = /^(agents?|modes?|commands?)\//

export function entryName(folder: string, file: string): string {
  return path.relative(folder, file).replace(/\\/g, "/").replace(LEADING_FOLDER, "").replace(/\.md$/, "")
}

/** Markdown files of one kind, parsed; files whose front matter does not parse are left out. */
export async function readDefinitions(folder: string, pattern: string, options: LoadOptions): Promise<DefinitionFile[]> {
  const files = await scan(pattern, { cwd: folder, absolute: true, dot: true, symlink: true, include: "file" })
  const definitions: DefinitionFile[] = []
  for (const file of files) {
    if (options.admit !== undefined && !(await options.admit(file))) continue
    try {
      definitions.push({ file, name: entryName(folder, file), ...(await parse(file)) })
    } catch (cause) {
      ;(options.warn ?? defaultWarn)(file, errorMessage(cause))
    }
  }
  return definitions
}

/** The name an entry is stored under: a `name` in the front matter wins over the path. */
export function finalName(definition: DefinitionFile): string {
  const name = definition.data.name
  return name === undefined || name === null ? definition.name : String(name)
}
