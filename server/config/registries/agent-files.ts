import { Either, Schema } from "effect"
import { AgentConfig } from "../schema/index.js"
import { defaultWarn, finalName, readDefinitions, type LoadOptions } from "../documents/index.js"
import { schema, schemaIssues } from "../documents/index.js"

const DECODE = { errors: "all", propertyOrder: "original" } as const

/** Agents of `agent/` or `agents/` at any depth; an invalid agent fails the whole folder. */
export async function load(folder: string, options: LoadOptions = {}): Promise<Record<string, AgentConfig>> {
  const result: Record<string, AgentConfig> = {}
  for (const definition of await readDefinitions(folder, "{agent,agents}/**/*.md", options)) {
    const entry = { name: definition.name, ...definition.data, prompt: definition.content.trim() }
    result[finalName(definition)] = schema(AgentConfig, entry, definition.file)
  }
  return result
}

/** Modes of `mode/` or `modes/`, top level only, always primary; an invalid mode is left out. */
export async function loadMode(folder: string, options: LoadOptions = {}): Promise<Record<string, AgentConfig>> {
  const result: Record<string, AgentConfig> = {}
  for (const definition of await readDefinitions(folder, "{mode,modes}/*.md", options)) {
    const entry = { name: definition.name, ...definition.data, prompt: definition.content.trim() }
    const decoded = Schema.decodeUnknownEither(AgentConfig, DECODE)(entry)
    if (Either.isLeft(decoded)) {
      const reason = schemaIssues(decoded.left)
        .map((issue) => issue.message)
        .join("; ")
      ;(options.warn ?? defaultWarn)(definition.file, reason)
      continue
    }
    result[finalName(definition)] = { ...decoded.right, mode: "primary" }
  }
  return result
}
