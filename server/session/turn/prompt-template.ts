import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import { InstanceRef } from "../../runtime/index.js"
import type { PromptOps } from "./prompt-records.js"
import { agents, home } from "./seams.js"

/** Splits command arguments at blanks, keeping quoted stretches together. */
export const splitArguments = (text: string): Array<string> => Array.from(text.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g), (match) => match[1] ?? match[2] ?? match[3] ?? "")

/**
 * Fills "$1", "$2"… with the arguments (the highest one takes the rest) and
 * "$ARGUMENTS" with all of them; a template without placeholders gets the
 * arguments appended.
 */
export const expandTemplate = (template: string, args: string): string => {
  const words = splitArguments(args)
  const numbers = Array.from(template.matchAll(/\$(\d+)/g), (match) => Number(match[1]))
  const last = numbers.length === 0 ? 0 : Math.max(...numbers)
  let out = template.replace(/\$(\d+)/g, (_all, digits: string) => {
    const index = Number(digits) - 1
    if (Number(digits) === last) return words.slice(index).join(" ")
    return words[index] ?? ""
  })
  const hasArguments = out.includes("$ARGUMENTS")
  out = out.replaceAll("$ARGUMENTS", args)
  if (numbers.length === 0 && !hasArguments && args.trim() !== "") out = `${out}\n\n${args}`
  return out
}

/** File references of a prompt template: the text after "@", not preceded by a word character or backtick. */
export const FILE_REFERENCE = /(?<![\w`])@(\.?[^\s`,.]*(?:\.[^\s`,.]+)*)/g

export const files = (template: string): Array<string> => Array.from(template.matchAll(FILE_REFERENCE), (match) => match[1] ?? "")

/**
 * The parts of a prompt template: its text, then each file it references
 * (one outside the project only when asked and allowed) or, failing a file, the agent of that name.
 */
export const resolvePromptParts: PromptOps["resolvePromptParts"] = (template, options = {}) =>
  Effect.gen(function* () {
    const instance = yield* InstanceRef
    const worktree = instance?.worktree ?? process.cwd()
    const directory = instance?.directory ?? worktree
    const agentService = yield* agents
    const seen = new Set<string>()
    const names = files(template).filter((name) => {
      if (name === "" || seen.has(name)) return false
      seen.add(name)
      return true
    })
    const found = yield* Effect.forEach(
      names,
      (name) =>
        Effect.gen(function* () {
          const path = name.startsWith("~/") ? NodePath.join(home(), name.slice(2)) : NodePath.resolve(worktree, name)
          const stat = yield* Effect.promise(() => NodeFs.stat(path).catch(() => undefined))
          if (stat !== undefined) {
            const inside = [worktree, directory].some((root) => path === root || path.startsWith(`${root}${NodePath.sep}`))
            // A template can come from an MCP server or a skill: what lies outside the project is read only when allowed.
            if (!inside) {
              if (options.ask === undefined) return undefined
              const parent = stat.isDirectory() ? path : NodePath.dirname(path)
              const allowed = yield* options
                .ask({
                  permission: "external_directory",
                  patterns: [NodePath.join(parent, "*")],
                  always: [NodePath.join(parent, "*")],
                  metadata: { filepath: path, parentDir: parent },
                })
                .pipe(
                  Effect.as(true),
                  Effect.orElseSucceed(() => false),
                )
              if (!allowed) return undefined
            }
            return {
              type: "file" as const,
              url: pathToFileURL(path).href,
              filename: name,
              mime: stat.isDirectory() ? "application/x-directory" : "text/plain",
            }
          }
          const agent = yield* agentService.get(name)
          return agent === undefined ? undefined : { type: "agent" as const, name: agent.name }
        }),
      { concurrency: "unbounded" },
    )
    return [{ type: "text" as const, text: template }, ...found.filter((part): part is NonNullable<typeof part> => part !== undefined)]
  })
