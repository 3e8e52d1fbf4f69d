/*
 * Turns a tree of tools into text a program writer can read: TypeScript declarations, call
 * signatures and a search index, all derived from the tools' JSON Schemas. prepare flattens the
 * tree once, then sends each tool's schemas through toTypeScript, which gets a JSON Schema
 * document and hands it to the recursive renderSchema. The same rendering runs in two styles:
 * compact one-line types for the index signatures, and indented types with doc comments for the
 * catalog. No state is kept between calls; recursion over definitions is bounded by a set of names
 * passed down as an argument.
 */
import { type JsonSchema, jsonSchemaOf } from "./tool-schema.js"
import { type DescribedTool, definitions, toolExpression, type ToolSchema, type ToolTree } from "./tool-tree.js"
import { isRecord } from "../../../contracts/index.js"

export type ToolDescription = {
  readonly path: string
  readonly description: string
  readonly signature: string
}
/**
 * One searchable tool. The searchText holds input property names and descriptions, while the
 * tool's own path and text sit in the nested description.
 */
export type SearchEntry = {
  readonly namespace: string
  readonly description: ToolDescription
  readonly searchText: string
}

/**
 * Gives the definition name behind a local reference, or undefined for a reference of another
 * form. The escape ~1 is undone before ~0, as JSON Pointer requires: "#/$defs/a~01b" must become
 * "a~1b", and the reverse order would turn it into "a/b".
 */
const refName = (ref: string): string | undefined => {
  const match = /^#\/(?:definitions|\$defs)\/(.+)$/.exec(ref)
  return match ? match[1]!.replace(/~1/g, "/").replace(/~0/g, "~") : undefined
}

const PROPERTY_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/

/** A JSON Schema written as a TypeScript type; definitions are inlined, a recursive one by its name. */
export const renderSchema = (schema: unknown, defs: Record<string, JsonSchema>, pretty: boolean, indent = "", following: ReadonlySet<string> = new Set()): string => {
  // In JSON Schema, true accepts everything and false accepts nothing, hence unknown and never. A
  // missing schema, such as an array without items, counts as true.
  if (schema === true || schema === undefined) return "unknown"
  if (schema === false) return "never"
  if (!isRecord(schema)) return "unknown"
  if (typeof schema.$ref === "string") {
    const name = refName(schema.$ref)
    // A name already being expanded on this branch is printed instead of inlined, which ends the
    // recursion. A name without a definition is printed as it stands too, and a reference that
    // refName cannot read becomes unknown.
    if (name === undefined || !(name in defs) || following.has(name)) return name ?? "unknown"
    // The set is copied rather than changed, so two sibling properties that refer to the same
    // definition are both inlined; only nesting inside itself counts as recursion.
    return renderSchema(defs[name], defs, pretty, indent, new Set([...following, name]))
  }
  const union = (list: unknown, joiner: string) => (list as Array<unknown>).map((member) => renderSchema(member, defs, pretty, indent, following)).join(joiner)
  if (Array.isArray(schema.anyOf)) return union(schema.anyOf, " | ")
  if (Array.isArray(schema.oneOf)) return union(schema.oneOf, " | ")
  if (Array.isArray(schema.allOf)) return union(schema.allOf, " & ")
  // An empty enum joins to an empty string, so it falls back to never, the type without values.
  if (Array.isArray(schema.enum)) return schema.enum.map((item) => JSON.stringify(item)).join(" | ") || "never"
  if ("const" in schema) return JSON.stringify(schema.const)
  // Each listed type is rendered as if it stood alone, with the other keywords kept so that an
  // array still finds its items: type ["array", "null"] with string items gives "string[] | null".
  if (Array.isArray(schema.type)) return schema.type.map((type) => renderSchema({ ...schema, type }, defs, pretty, indent, following)).join(" | ")
  switch (schema.type) {
    case "string":
      return "string"
    case "number":
    case "integer":
      return "number"
    case "boolean":
      return "boolean"
    case "null":
      return "null"
    case "array": {
      const items = renderSchema(schema.items, defs, pretty, indent, following)
      // The suffix form is used only for a single plain word. Items of "string | null" become
      // "Array<string | null>", since "string | null[]" would mean something else.
      return /^[A-Za-z0-9_]+$/.test(items) ? `${items}[]` : `Array<${items}>`
    }
  }
  // Schemas with properties but no type land here as well, because the switch lets unmatched types
  // fall through.
  if (schema.type === "object" || isRecord(schema.properties)) {
    const properties = isRecord(schema.properties) ? schema.properties : {}
    const required = new Set(Array.isArray(schema.required) ? schema.required : [])
    const inner = indent + "  "
    const fields = Object.entries(properties).map(([name, property]) => {
      // Names that are not plain identifiers, such as "content-type", are quoted to stay valid as
      // keys.
      const key = PROPERTY_NAME.test(name) ? name : JSON.stringify(name)
      const type = renderSchema(property, defs, pretty, inner, following)
      const doc = pretty && isRecord(property) ? jsdoc(typeof property.description === "string" ? property.description : undefined, docTags(property), inner) : ""
      return `${doc}${pretty ? inner : ""}${key}${required.has(name) ? "" : "?"}: ${type};`
    })
    const extra = schema.additionalProperties
    // A schema for additional properties adds an index signature beside the named fields. A bare
    // true does so only when there are no fields, giving "{ [key: string]: unknown; }" for an open
    // object.
    if (isRecord(extra) || (extra === true && fields.length === 0)) fields.push(`${pretty ? inner : ""}[key: string]: ${renderSchema(extra, defs, pretty, inner, following)};`)
    if (fields.length === 0) return "{}"
    // Fields already carry the deeper indent, so only the closing brace needs the outer one.
    return pretty ? `{\n${fields.join("\n")}\n${indent}}` : `{ ${fields.join(" ")} }`
  }
  return "unknown"
}

/** A tool schema as a TypeScript type, or "unknown" when it cannot be rendered. */
export const toTypeScript = (schema: ToolSchema, decoded: boolean, pretty: boolean): string => {
  // The catch confines a failing schema to its own type, so prepare can still describe the
  // remaining tools.
  try {
    const document = jsonSchemaOf(schema, decoded)
    return renderSchema(document.schema, document.definitions, pretty)
  } catch {
    return "unknown"
  }
}

export const docTags = (schema: JsonSchema): Array<string> => {
  const tags: Array<string> = []
  if (schema.deprecated === true) tags.push("@deprecated")
  if ("default" in schema) {
    try {
      const text = JSON.stringify(schema.default)
      // Stringify returns undefined for values such as functions and throws for cycles or bigints;
      // both cases drop the tag.
      if (text !== undefined) tags.push(`@default ${text}`)
    } catch {
      // A default without a JSON form is left out.
    }
  }
  if (typeof schema.format === "string") tags.push(`@format ${schema.format}`)
  if (typeof schema.minItems === "number") tags.push(`@minItems ${schema.minItems}`)
  if (typeof schema.maxItems === "number") tags.push(`@maxItems ${schema.maxItems}`)
  return tags
}

/**
 * Returns either an empty string or a block ending in a newline, so callers can put it directly
 * before a declaration or field.
 */
export const jsdoc = (description: string | undefined, tags: ReadonlyArray<string>, pad: string): string => {
  // Splitting the closing marker keeps text from a description from ending the comment early and
  // spilling into the declaration.
  const lines = [...(description === undefined ? [] : description.split(/\r?\n/)), ...tags].map((line) => line.replaceAll("*/", "* /").replace(/\s+$/, ""))
  // Blank lines are trimmed at both ends only; inner ones remain as paragraph breaks.
  while (lines.length > 0 && lines[0] === "") lines.shift()
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop()
  if (lines.length === 0) return ""
  if (lines.length === 1) return `${pad}/** ${lines[0]} */\n`
  return `${pad}/**\n${lines.map((line) => `${pad} *${line === "" ? "" : ` ${line}`}\n`).join("")}${pad} */\n`
}

/**
 * Reports whether following the schema meets a reference that cannot be fully inlined. Recursive
 * references count as unresolved, as do unreadable or undefined names.
 */
export const hasUnresolvedRef = (schema: unknown, defs: Record<string, unknown>): boolean => {
  const walk = (node: unknown, seen: Set<unknown>, following: ReadonlySet<string>): boolean => {
    if (!isRecord(node) || seen.has(node)) return false
    seen.add(node)
    try {
      if (typeof node.$ref === "string") {
        const name = refName(node.$ref)
        if (name === undefined || !Object.prototype.hasOwnProperty.call(defs, name) || following.has(name)) return true
        if (walk(defs[name], seen, new Set([...following, name]))) return true
      }
      for (const key of ["anyOf", "oneOf", "allOf"] as const)
        if (Array.isArray(node[key]) && (node[key] as Array<unknown>).some((member) => walk(member, seen, following))) return true
      if (isRecord(node.properties) && Object.values(node.properties).some((member) => walk(member, seen, following))) return true
      if (walk(node.items, seen, following)) return true
      return isRecord(node.additionalProperties) && walk(node.additionalProperties, seen, following)
    } finally {
      // Removing the node on the way out makes seen hold just the current path, so an object
      // shared by two branches is walked in each, with that branch's own set of followed names.
      seen.delete(node)
    }
  }
  return walk(schema, new Set(), new Set())
}

export const inputProperties = (tool: DescribedTool): Array<{ name: string; description?: string; required: boolean }> => {
  try {
    const document = jsonSchemaOf(tool.input, false)
    let root: unknown = document.schema
    // A root that is itself a reference is resolved one step to reach its properties; without a
    // readable name the result is an empty list.
    if (isRecord(root) && typeof root.$ref === "string") {
      const name = refName(root.$ref)
      root = name === undefined ? undefined : document.definitions[name]
    }
    if (!isRecord(root) || !isRecord(root.properties)) return []
    const required = new Set(Array.isArray(root.required) ? root.required : [])
    return Object.entries(root.properties).map(([name, property]) => ({
      name,
      ...(isRecord(property) && typeof property.description === "string" ? { description: property.description } : {}),
      required: required.has(name),
    }))
  } catch {
    return []
  }
}

/**
 * Input is rendered with decoded false and output with true, the same choice prepare makes for the
 * catalog. An undeclared output becomes Promise<unknown>.
 */
export const describeDefinition = (path: string, tool: DescribedTool): ToolDescription => {
  const input = toTypeScript(tool.input, false, false)
  const output = tool.output === undefined ? "unknown" : toTypeScript(tool.output, true, false)
  return {
    path,
    description: tool.description,
    signature: `(input: ${input}) => Promise<${output}>`,
  }
}

/**
 * Drops the last path segment: "a.b.c" gives "a.b", and a path without a dot gives an empty
 * namespace.
 */
const namespaceOf = (path: string) => path.split(".").slice(0, -1).join(".")

/**
 * Fixed text, the same for each tree. The search call it names also appears in the shortened
 * catalogs built by prepare, so the wording must change in both places.
 */
export const INSTRUCTIONS = [
  "Write a short JavaScript or TypeScript program; it runs in a restricted interpreter, not in Node or a browser.",
  "Call tools as `tools.<namespace>.<tool>(input)`: a described tool takes exactly one input object.",
  "Every tool call returns a promise: `const result = await tools.ns.tool({ ... })`. Start several calls before awaiting to run them together, and collect them with `Promise.all`.",
  "Find tools with `await tools.$codemode.search({ query })` (also `namespace`, `limit`, `offset`); `Object.keys(tools)` lists the namespaces.",
  "End the program with `return value`; the value must be JSON data. Use console.log for notes you want to see.",
].join("\n")

export type Prepared = {
  readonly catalog: string
  readonly instructions: string
  readonly index: ReadonlyArray<SearchEntry>
}

/** Builds the catalog text, instruction text and search index once for a tool tree. */
export const prepare = (tree: ToolTree, catalogBudget?: number): Prepared => {
  const described = definitions(tree)
  // The index covers all described tools and is not affected by the budget, so tools whose
  // declarations are dropped from the catalog keep their full signature here.
  const index: Array<SearchEntry> = described.map(({ path, definition }) => ({
    namespace: namespaceOf(path),
    description: describeDefinition(path, definition),
    searchText: inputProperties(definition)
      .map((property) => `${property.name} ${property.description ?? ""}`)
      .join(" "),
  }))
  const declarations = described.map(({ path, definition }) => {
    const input = toTypeScript(definition.input, false, true)
    const output = definition.output === undefined ? "unknown" : toTypeScript(definition.output, true, true)
    return `${jsdoc(definition.description, [], "")}declare function ${toolExpression(path.split("."))}(input: ${input}): Promise<${output}>;\n`
  })
  let catalog = declarations.join("\n")
  // The budget counts string length, and leaving it out keeps the full declarations. With a budget
  // of 500, an 800-character catalog is replaced by a 300-character listing of tool expressions;
  // were that listing 600 long, just the sentence with the tool count would remain.
  if (catalogBudget !== undefined && catalog.length > catalogBudget) {
    const listing = `${described.length} described tools; search them with tools.$codemode.search({ query }):\n${described.map(({ path }) => toolExpression(path.split("."))).join("\n")}\n`
    catalog = listing.length <= catalogBudget ? listing : `${described.length} described tools; search them with tools.$codemode.search({ query }).\n`
  }
  return { catalog, instructions: INSTRUCTIONS, index }
}
