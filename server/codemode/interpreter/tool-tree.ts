import { Effect, Schema } from "effect"
import { ToolRuntimeError } from "./errors.js"
import { isBlockedName } from "./values.js"

/** A JSON Schema object, or a schema of the schema library the server declares its records in. */
export type ToolSchema = Schema.Schema.AnyNoContext | Record<string, unknown>

const DESCRIBED: unique symbol = Symbol.for("pemvarix.codemode.described-tool")

export interface DescribedTool {
  readonly [DESCRIBED]: true
  readonly description: string
  readonly input: ToolSchema
  readonly output?: ToolSchema
  readonly run: (input: unknown) => Effect.Effect<unknown, unknown>
}

/** A tool without a schema: takes the script's arguments as they are. */
export type ToolFunction = (...args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown>

export type ToolEntry = DescribedTool | ToolFunction | ToolTree
export interface ToolTree {
  readonly [name: string]: ToolEntry
}

/** The tool API's `make`: a described tool. */
export const make = (tool: {
  readonly description: string
  readonly input: ToolSchema
  readonly output?: ToolSchema
  readonly run: (input: unknown) => Effect.Effect<unknown, unknown>
}): DescribedTool => ({ [DESCRIBED]: true, ...tool })

export const isDefinition = (entry: unknown): entry is DescribedTool => entry !== null && typeof entry === "object" && (entry as Record<symbol, unknown>)[DESCRIBED] === true

const isToolFunction = (entry: unknown): entry is ToolFunction => typeof entry === "function"

const isNamespace = (entry: unknown): entry is ToolTree => entry !== null && typeof entry === "object" && !isDefinition(entry) && !Array.isArray(entry)

export const CODEMODE_NAMESPACE = "$codemode"

export class InvalidToolTreeError extends Error {
  override readonly name = "InvalidToolTreeError"
}

/** Fails on a tree that resolution could not walk: a non-record, a blocked or empty name, a leaf of another kind. */
export const assertValidTools = (tree: unknown, path: ReadonlyArray<string> = []): void => {
  if (!isNamespace(tree)) throw new InvalidToolTreeError(`Invalid tool tree at '${path.join(".") || "tools"}': expected a namespace record.`)
  for (const name of Object.keys(tree)) {
    const here = [...path, name]
    if (name === "" || isBlockedName(name)) throw new InvalidToolTreeError(`Invalid tool name '${here.join(".")}'.`)
    const entry = tree[name]
    if (isDefinition(entry)) {
      if (typeof entry.run !== "function" || typeof entry.description !== "string") throw new InvalidToolTreeError(`Invalid described tool '${here.join(".")}'.`)
      continue
    }
    if (isToolFunction(entry)) continue
    assertValidTools(entry, here)
  }
}

const owns = (tree: ToolTree, name: string) => Object.prototype.hasOwnProperty.call(tree, name)

const NAMESPACE_HINT = "Object.keys(tools) lists the available namespaces; tools.$codemode.search({ query }) finds described tools."
const TOOL_HINT = "Use tools.$codemode.search({ query }) to find available described tools."

/** The names directly below a path; a path that ends at a tool lists nothing. */
export const namespaceKeys = (tree: ToolTree, path: ReadonlyArray<string>): Array<string> => {
  let current: ToolEntry = tree
  for (const name of path) {
    if (isBlockedName(name) || !isNamespace(current) || !owns(current, name))
      throw new ToolRuntimeError("UnknownTool", `Unknown tool namespace '${path.join(".")}'.`, [NAMESPACE_HINT])
    current = current[name]!
  }
  return isNamespace(current) ? Object.keys(current) : []
}

export const resolve = (tree: ToolTree, path: ReadonlyArray<string>): DescribedTool | ToolFunction => {
  let current: ToolEntry = tree
  for (const name of path) {
    if (isBlockedName(name) || !isNamespace(current) || !owns(current, name)) throw new ToolRuntimeError("UnknownTool", `Unknown tool '${path.join(".")}'.`, [TOOL_HINT])
    current = current[name]!
  }
  if (isNamespace(current)) throw new ToolRuntimeError("UnknownTool", `Tool '${path.join(".")}' is not callable.`)
  return current
}

/** The described tools with their dotted paths, in tree order. */
export const definitions = (tree: ToolTree, prefix: ReadonlyArray<string> = []): Array<{ path: string; definition: DescribedTool }> => {
  const out: Array<{ path: string; definition: DescribedTool }> = []
  for (const name of Object.keys(tree)) {
    const entry = tree[name]!
    const here = [...prefix, name]
    if (isDefinition(entry)) out.push({ path: here.join("."), definition: entry })
    else if (isNamespace(entry)) out.push(...definitions(entry, here))
  }
  return out
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/

/** The script text that reaches a tool: `tools.a.b`, or `tools["my-ns"].b` for names that are not identifiers. */
export const toolExpression = (path: ReadonlyArray<string>): string => "tools" + path.map((name) => (IDENTIFIER.test(name) ? `.${name}` : `[${JSON.stringify(name)}]`)).join("")
