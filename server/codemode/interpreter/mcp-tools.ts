/*
 * Turns MCP tools into a two-level tree that scripts can call, and turns the results of MCP calls
 * into plain script values. Keys are first split into server and local names, and the resulting
 * entries are then built into described tools, with the caller supplying the function that runs
 * each one. Result projection is separate from that path: it returns one value and hands binary
 * content to a callback. No state is kept between calls.
 */
import type { Effect } from "effect"
import { make as makeTool, type DescribedTool, type ToolSchema } from "./tool-tree.js"

/** What code mode reads of an MCP tool. */
export type McpToolInfo = {
  readonly description?: string
  readonly inputSchema: ToolSchema
  readonly outputSchema?: ToolSchema
}

export type McpEntry<T extends McpToolInfo = McpToolInfo> = {
  readonly path: string
  readonly key: string
  readonly server: string
  readonly local: string
  readonly tool: T
}

/** Groups tools keyed "{server}_{tool}" by server; longer server names claim a key first. */
export const groupByServer = <T extends McpToolInfo>(tools: Readonly<Record<string, T>>, servers: ReadonlyArray<string>): Map<string, Array<McpEntry<T>>> => {
  const byLength = [...servers].sort((a, b) => b.length - a.length)
  const groups = new Map<string, Array<McpEntry<T>>>()
  // Sorting the keys fixes the order of entries within a group, and of the groups themselves,
  // whatever order the record was built in.
  for (const key of Object.keys(tools).sort((a, b) => a.localeCompare(b))) {
    const underscore = key.indexOf("_")
    // With servers "a" and "a_b", key "a_b_c" goes to "a_b" with local name "c". If no listed
    // server matches, the text before the first underscore is used; a key without one serves as
    // both server and local name.
    const server = byLength.find((name) => key.startsWith(`${name}_`)) ?? (underscore >= 0 ? key.slice(0, underscore) : key)
    const local = key.startsWith(`${server}_`) ? key.slice(server.length + 1) : key
    const entry: McpEntry<T> = {
      path: `${server}.${local}`,
      key,
      server,
      local,
      tool: tools[key]!,
    }
    const group = groups.get(server)
    if (group) group.push(entry)
    else groups.set(server, [entry])
  }
  return groups
}

export const toolTree = <T extends McpToolInfo>(
  entries: Iterable<McpEntry<T>>,
  runFor: (entry: McpEntry<T>) => (input: unknown) => Effect.Effect<unknown, unknown>,
): Record<string, Record<string, DescribedTool>> => {
  // Objects without a prototype keep a server or tool named "constructor" from meeting an
  // inherited property, which `??=` would otherwise take for an existing namespace.
  const tree: Record<string, Record<string, DescribedTool>> = Object.create(null)
  for (const entry of entries) {
    const namespace = (tree[entry.server] ??= Object.create(null) as Record<string, DescribedTool>)
    // `runFor` is called here, once per entry while the tree is built, not when a script calls the
    // tool.
    namespace[entry.local] = makeTool({
      description: entry.tool.description ?? "",
      input: entry.tool.inputSchema,
      ...(entry.tool.outputSchema === undefined ? {} : { output: entry.tool.outputSchema }),
      run: runFor(entry),
    })
  }
  return tree
}

export type McpAttachment = {
  readonly type: "file"
  readonly mime: string
  readonly url: string
  readonly filename?: string
}

/**
 * Fields other than `type` are unknown, so they must be checked or converted before use.
 */
type ContentBlock = { readonly type: string; readonly [key: string]: unknown }
export type McpCallResult = {
  readonly content?: ReadonlyArray<ContentBlock>
  readonly structuredContent?: unknown
}

/** The value a script receives for an MCP call result; attachments go to `collect` as they are met. */
export const projectMcpResult = (result: McpCallResult, collect: (attachment: McpAttachment) => void): unknown => {
  const texts: Array<string> = []
  let attachments = 0
  let images = 0
  const attach = (attachment: McpAttachment, image: boolean) => {
    collect(attachment)
    attachments++
    if (image) images++
  }
  for (const block of result.content ?? []) {
    if (block.type === "text" && typeof block.text === "string") texts.push(block.text)
    else if (block.type === "image" || block.type === "audio") {
      const mime = String(block.mimeType)
      attach(
        {
          type: "file",
          mime,
          url: `data:${mime};base64,${String(block.data)}`,
        },
        block.type === "image",
      )
    } else if (block.type === "resource" && block.resource !== null && typeof block.resource === "object") {
      const resource = block.resource as Record<string, unknown>
      if (typeof resource.text === "string") texts.push(resource.text)
      else {
        const mime = typeof resource.mimeType === "string" ? resource.mimeType : "application/octet-stream"
        const uri = typeof resource.uri === "string" ? resource.uri : ""
        const filename = uri
          .split("/")
          .filter((part) => part !== "")
          .pop()
        attach(
          {
            type: "file",
            mime,
            url: `data:${mime};base64,${String(resource.blob ?? "")}`,
            ...(filename ? { filename } : {}),
          },
          false,
        )
      }
    } else if (block.type === "resource_link") texts.push(`${String(block.name)}: ${String(block.uri)}`)
  }
  // Structured content wins over text, but only after the loop, so attachments are still
  // collected.
  if (result.structuredContent !== undefined && result.structuredContent !== null) return result.structuredContent
  if (texts.length > 0) return texts.join("\n")
  if (attachments > 0) {
    // One image and one audio block give "[2 files attached to the result]"; "image" needs every
    // attachment to be one.
    const noun = images === attachments ? "image" : "file"
    return `[${attachments} ${noun}${attachments === 1 ? "" : "s"} attached to the result]`
  }
  // Reached when there was no structured content, text or attachment.
  return null
}
