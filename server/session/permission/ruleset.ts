import * as NodeOs from "node:os"
import type { PermissionConfig } from "../../config/index.js"
import type { Permission, PermissionV2 as PermissionV2Record } from "../../runtime/index.js"
import { match } from "./wildcard.js"

type Rule = Permission.PermissionRule
type Ruleset = Permission.PermissionRuleset

/** Home-folder expansion of one rule pattern; '~user/x' stays as written. */
export const expand = (pattern: string, home: string = NodeOs.homedir()): string => {
  if (pattern === "~") return home
  if (pattern.startsWith("~/")) return home + pattern.slice(1)
  if (pattern.startsWith("$HOME")) return home + pattern.slice(5)
  return pattern
}

/** The configuration's permission section as one flat ruleset, in key order. */
export const fromConfig = (section: PermissionConfig | Readonly<Record<string, unknown>>, home?: string): Array<Rule> => {
  const rules: Array<Rule> = []
  for (const [permission, value] of Object.entries(section)) {
    if (value === undefined) continue
    if (typeof value === "string") {
      rules.push({ permission, pattern: "*", action: value as Rule["action"] })
      continue
    }
    for (const [pattern, action] of Object.entries(value as Record<string, Rule["action"]>)) {
      rules.push({ permission, pattern: expand(pattern, home), action })
    }
  }
  return rules
}

/** The rule that decides: the last whose permission and pattern both match; none means ask. */
export const evaluate = (permission: string, pattern: string, ...rulesets: ReadonlyArray<Ruleset>): Rule => {
  let decided: Rule | undefined
  for (const ruleset of rulesets) {
    for (const rule of ruleset) if (match(permission, rule.permission) && match(pattern, rule.pattern)) decided = rule
  }
  return decided ?? { permission, pattern: "*", action: "ask" }
}

const GUARD: Readonly<Record<string, string>> = {
  edit: "edit",
  write: "edit",
  apply_patch: "edit",
  list_mcp_resources: "read",
  list_mcp_resource_templates: "read",
  read_mcp_resource: "read",
}

/** Tools that the ruleset switches off outright: the last rule of their permission denies "*". */
export const disabled = (tools: Iterable<string>, ruleset: Ruleset): Set<string> => {
  const off = new Set<string>()
  for (const tool of tools) {
    const permission = GUARD[tool] ?? tool
    let last: Rule | undefined
    for (const rule of ruleset) if (match(permission, rule.permission)) last = rule
    if (last?.pattern === "*" && last.action === "deny") off.add(tool)
  }
  return off
}

/** Second generation: the last rule whose action and resource match; none means ask. */
export const evaluateV2 = (action: string, resource: string, rules: PermissionV2Record.Ruleset): PermissionV2Record.Rule => {
  let decided: PermissionV2Record.Rule | undefined
  for (const rule of rules) if (match(action, rule.action) && match(resource, rule.resource)) decided = rule
  return decided ?? { action, resource: "*", effect: "ask" }
}
