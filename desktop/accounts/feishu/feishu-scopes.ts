/** The scope groups the settings page can ask for, in the order the scope parameter lists them. */
export const FEISHU_SCOPE_GROUPS = {
  base: ["offline_access"],
  docs: ["docx:document:readonly", "docx:document"],
  bitable: ["bitable:app"],
  sheets: ["sheets:spreadsheet:readonly"],
  drive: ["drive:drive"],
  wiki: ["wiki:wiki"],
  contact: ["contact:contact.base:readonly", "contact:user.base:readonly"],
  manage: ["docs:permission.member:create"],
} as const satisfies Record<string, ReadonlyArray<string>>

type FeishuScopeGroup = keyof typeof FEISHU_SCOPE_GROUPS

const GROUPS = Object.keys(FEISHU_SCOPE_GROUPS) as Array<FeishuScopeGroup>

/**
 * The space-separated scope parameter for a selection of groups, given as a
 * list of group names or a record of group name to on or off. No selection
 * asks for every group; `base` is always asked for, since without
 * "offline_access" Feishu issues no refresh token. Unknown names are ignored.
 */
export const resolveFeishuScopes = (selection?: unknown): string => {
  let chosen: Set<string>
  if (Array.isArray(selection)) chosen = new Set(selection.filter((name): name is string => typeof name === "string"))
  else if (typeof selection === "object" && selection !== null)
    chosen = new Set(
      Object.entries(selection)
        .filter(([, on]) => on === true)
        .map(([name]) => name),
    )
  else chosen = new Set(GROUPS)
  chosen.add("base")
  const scopes: Array<string> = []
  for (const group of GROUPS) if (chosen.has(group)) for (const scope of FEISHU_SCOPE_GROUPS[group]) if (!scopes.includes(scope)) scopes.push(scope)
  return scopes.join(" ")
}

/** The granted scope names of a token answer; without a `scope` text the list stays absent, which the agent server reads as unknown. */
export const parseGrantedScopes = (scope: unknown): Array<string> | undefined => (typeof scope === "string" ? scope.split(/\s+/).filter((name) => name !== "") : undefined)
