/*
 * Answers the jobs API's requests for tools, skills, recorded prompts and remote hosts. The
 * handlers keep no state: each reads the providers from server.catalog when a request arrives, so
 * providers set after the server starts take effect on the next request. A missing provider gives
 * an empty list where the route only reads, and a 503 where it would have to act on a host. Skills
 * come from disk instead: two folders are scanned, each SKILL.md goes through the front matter
 * parser, and the results are merged and sorted.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { JobsHttpRoute } from "./jobs-http-server.js"
import { CatalogError } from "./errors.js"
import { compareByCatalogOrder, isDefaultDisabled, toolCategory } from "./tool-catalogue.js"
import { messageOf } from "../../contracts/index.js"

const PLUGIN_NAME = "@kelvra/plugin-bio"
const DEBUG_OFF_ERROR = "debug mode not enabled — set KELVRA_DEBUG=1 to use this endpoint"

/** The display form of one category word. */
export const formatSkillCategory = (word: string): string => word.trim()

/**
 * Removes at most one quote from each end, and the two need not match: 'Align' becomes Align, and
 * a value quoted only at the start loses just that quote.
 */
const unquote = (value: string): string => {
  let out = value
  if (out.startsWith('"') || out.startsWith("'")) out = out.slice(1)
  if (out.endsWith('"') || out.endsWith("'")) out = out.slice(0, -1)
  return out
}

/** The name, description and categories of a SKILL.md front matter; one line per key, values never span lines. */
export const parseSkillFrontmatter = (text: string): { name?: string; description?: string; categories: Array<string> } => {
  // The opening dashes must be the very first characters of the text; spaces or tabs after them
  // and Windows line ends are accepted.
  const open = /^---[ \t]*\r?\n/.exec(text)
  if (!open) return { categories: [] }
  const rest = text.slice(open[0].length)
  const lines: Array<string> = []
  // Any line starting with three dashes closes the block. If none does, all the remaining lines
  // are searched for keys.
  for (const line of rest.split(/\r?\n/)) {
    if (line.startsWith("---")) break
    lines.push(line)
  }
  // The first line that starts with the key wins, and an indented key is not found. Undefined
  // means the key is absent; an empty string means it is there with nothing after the colon, even
  // if the next line holds text.
  const value = (key: string): string | undefined => {
    const line = lines.find((candidate) => candidate.startsWith(`${key}:`))
    return line === undefined ? undefined : unquote(line.slice(key.length + 1).trim())
  }
  let categories: Array<string> = []
  const listed = value("categories")
  if (listed !== undefined) {
    // Each bracket is optional, so "[a, , b]" and "a, , b" both give a and b, the blank part being
    // dropped below.
    let inner = listed
    if (inner.startsWith("[")) inner = inner.slice(1)
    if (inner.endsWith("]")) inner = inner.slice(0, -1)
    categories = inner
      .split(",")
      .map(formatSkillCategory)
      .filter((part) => part !== "")
  }
  const type = value("type")
  // The type stands in only when no category is left, so "categories: []" with "type: qc" gives
  // qc. An empty type adds nothing.
  if (categories.length === 0 && type) {
    const one = formatSkillCategory(type)
    categories = one ? [one] : []
  }
  const name = value("name")
  const description = value("description")
  // Absent keys are left out and not set to undefined, so callers can tell them from empty ones.
  return { ...(name !== undefined ? { name } : {}), ...(description !== undefined ? { description } : {}), categories }
}

interface SkillEntry {
  readonly name: string
  readonly description: string
  readonly path: string
  readonly categories: Array<string>
  /**
   * Present only on skills from the disabled folder; enabled ones lack the key altogether.
   */
  readonly disabled?: true
}

/**
 * Reads one level of folders. A folder that cannot be listed, such as one that does not exist,
 * counts as having no skills, so either of the two may be missing.
 */
const scanSkillFolder = async (folder: string, disabled: boolean): Promise<Array<SkillEntry>> => {
  let entries: Array<import("node:fs").Dirent>
  try {
    entries = await NodeFs.readdir(folder, { withFileTypes: true })
  } catch {
    return []
  }
  const found: Array<SkillEntry> = []
  for (const entry of entries) {
    // A symbolic link is not followed: Dirent reports the link itself.
    if (!entry.isDirectory()) continue
    const path = NodePath.join(folder, entry.name)
    let text: string
    try {
      text = await NodeFs.readFile(NodePath.join(path, "SKILL.md"), "utf8")
    } catch {
      // A folder without a readable SKILL.md is not a skill; it is skipped and the scan goes on.
      continue
    }
    const front = parseSkillFrontmatter(text)
    // An empty name falls back to the folder name just as a missing one does, so an entry's name
    // is not blank.
    found.push({
      name: front.name ? front.name : entry.name,
      description: front.description ?? "",
      path,
      categories: front.categories,
      ...(disabled ? { disabled: true as const } : {}),
    })
  }
  return found
}

/** A host the settings do not name is the request's to fix (404); any other failure of a probe is the server's. */
const hostFailureStatus = (error: unknown): number => (/not found in settings/i.test(messageOf(error)) ? 404 : 500)

/** Digits only, clamped to 1..50; anything else is the default 20. */
const debugPromptLimit = (raw: string | null): number => (raw !== null && /^\d+$/.test(raw) ? Math.min(50, Math.max(1, Number(raw))) : 20)

/**
 * Arrays are ruled out because Object.keys would return their indexes as names, and null because
 * typeof calls it an object.
 */
const argNames = (args: unknown): Array<string> => (typeof args === "object" && args !== null && !Array.isArray(args) ? Object.keys(args) : [])

/** The catalogue, skills, recorded prompts and host routes of the jobs API. */
export const catalogRoutes = (): ReadonlyArray<JobsHttpRoute> => [
  {
    method: "GET",
    path: "/tools",
    scoped: false,
    handler: ({ server, response }) => {
      const providers = server.catalog
      let tools: ReadonlyMap<string, { readonly description?: unknown; readonly args?: unknown }>
      try {
        // Thrown inside the try so that a missing provider ends in the same empty 200 reply as one
        // that fails.
        if (!providers.toolsProvider) throw new CatalogError({ message: "no tool provider" })
        tools = providers.toolsProvider()
      } catch {
        return server.json(response, 200, { plugin: PLUGIN_NAME, tools: [] })
      }
      let disabled: ReadonlySet<string>
      try {
        disabled = providers.disabledToolsProvider?.() ?? new Set()
      } catch {
        // If the disabled set cannot be read, the list is still served, with every tool shown as
        // enabled.
        disabled = new Set()
      }
      // Spreading into a new array keeps the sort away from the provider's own map.
      const entries = [...tools.entries()]
        .sort(([a], [b]) => compareByCatalogOrder(a, b))
        .map(([name, definition]) => ({
          name,
          description: typeof definition.description === "string" ? definition.description : "",
          arg_names: argNames(definition.args),
          category: toolCategory(name),
          available: true,
          enabled: !disabled.has(name),
          defaultDisabled: isDefaultDisabled(name),
        }))
      server.json(response, 200, { plugin: PLUGIN_NAME, tools: entries })
    },
  },
  {
    method: "GET",
    path: "/skills",
    scoped: false,
    handler: async ({ server, response }) => {
      const home = server.catalog.configHome?.() ?? NodePath.join(NodeOs.homedir(), ".config")
      const root = NodePath.join(home, "tarnwick")
      const skills = [...(await scanSkillFolder(NodePath.join(root, "skills"), false)), ...(await scanSkillFolder(NodePath.join(root, "skills.disabled"), true))]
      // The sort is stable, so of two skills that compare equal the enabled one, scanned first,
      // stays ahead.
      skills.sort((a, b) => a.name.localeCompare(b.name))
      server.json(response, 200, { skills })
    },
  },
  {
    method: "GET",
    path: "/debug/prompts",
    scoped: false,
    query: ["limit"],
    handler: ({ server, response, query }) => {
      // Comparing with true makes a missing debug provider count as off. The check comes first, so
      // the recorder is not asked while debug mode is off.
      if (server.catalog.debugEnabled?.() !== true) return server.json(response, 404, { error: DEBUG_OFF_ERROR })
      server.json(response, 200, { records: server.catalog.promptRecords?.(debugPromptLimit(query.get("limit"))) ?? [] })
    },
  },
  {
    method: "GET",
    path: "/servers",
    scoped: false,
    handler: ({ server, response }) => server.json(response, 200, { servers: server.catalog.healthSnapshots?.() ?? [] }),
  },
  {
    method: "POST",
    path: "/servers/refresh",
    scoped: false,
    query: ["hostId"],
    handler: async ({ server, response, query }) => {
      const refresher = server.catalog.healthRefresher
      if (!refresher) return server.json(response, 503, { error: "health refresher not wired" })
      // An empty hostId is treated like an absent one: both become undefined, which the refresher
      // receives in place of a host id.
      const hostId = query.get("hostId") || undefined
      try {
        // Awaited before any reply, so ok is sent only once the refresh has finished and a failure
        // can still choose its status.
        await refresher(hostId)
      } catch (error) {
        return server.json(response, hostFailureStatus(error), { error: messageOf(error) })
      }
      server.json(response, 200, { ok: true, hostId: hostId ?? null })
    },
  },
  {
    method: "POST",
    path: "/servers/probe",
    scoped: false,
    query: ["hostId", "force"],
    handler: async ({ server, response, query }) => {
      const prober = server.catalog.capabilitiesProber
      // Checked before the hostId, so without a prober the answer is 503 even when the parameter
      // is missing too.
      if (!prober) return server.json(response, 503, { error: "capabilities prober not wired" })
      const hostId = query.get("hostId")
      if (!hostId) return server.json(response, 400, { error: "missing required query param: hostId" })
      try {
        // The probe is awaited before server.json is called, so when it fails nothing has been
        // sent and the catch can still answer. Only the value 1 sets force.
        server.json(response, 200, await prober({ hostId, force: query.get("force") === "1" }))
      } catch (error) {
        server.json(response, hostFailureStatus(error), { error: messageOf(error) })
      }
    },
  },
]
