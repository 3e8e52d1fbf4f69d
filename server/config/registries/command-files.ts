/*
 * Reads Markdown command definitions from a folder, checks each against the schema and returns
 * them keyed by final name. Definitions are handled in turn, and the first invalid one throws, so
 * no partial record is returned.
 */
import { Either, ParseResult, Schema } from "effect"
import { CommandConfig } from "../schema/index.js"
import { ConfigInvalidError } from "../documents/index.js"
import { finalName, readDefinitions, type LoadOptions } from "../documents/index.js"

/** Commands of `command/` or `commands/` at any depth; an invalid command fails the whole folder. */
export async function load(folder: string, options: LoadOptions = {}): Promise<Record<string, CommandConfig>> {
  const result: Record<string, CommandConfig> = {}
  for (const definition of await readDefinitions(folder, "{command,commands}/**/*.md", options)) {
    // Order matters: front matter may replace the path's name, but the body replaces any
    // `template` in it.
    const entry = { name: definition.name, ...definition.data, template: definition.content.trim() }
    const decoded = Schema.decodeUnknownEither(CommandConfig, { errors: "all" })(entry)
    if (Either.isLeft(decoded)) throw new ConfigInvalidError({ path: definition.file, message: ParseResult.TreeFormatter.formatErrorSync(decoded.left) }, { cause: decoded.left })
    result[finalName(definition)] = decoded.right
  }
  return result
}
