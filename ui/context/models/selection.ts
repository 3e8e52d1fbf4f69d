import type { ManagedModelStatus } from "./automatic-models"
import { MANAGED_PROVIDER } from "./automatic-models"
import { isRecord as isObject } from "../../../contracts"

export interface ModelReference {
  providerID: string
  modelID: string
  variant?: string
}

export interface Selection {
  agent?: string
  model?: ModelReference
  /** null: the user chose no variant. */
  variant?: string | null
}

interface AgentInfo {
  name: string
  mode?: string
  hidden?: boolean
  model?: { providerID: string; modelID: string }
  variant?: string
  [field: string]: unknown
}

/** The entry of older saved selections that held the directory's own pick. */
export const WORKSPACE_KEY = "__workspace__"

/** Any stored value as {session}: the current form kept, the older `pick` form without its workspace entry. */
export const migrateSavedSelections = (value: unknown): { session: Record<string, Selection> } => {
  if (!isObject(value)) return { session: {} }
  if (isObject(value.session)) return { ...value, session: value.session as Record<string, Selection> }
  if (isObject(value.pick)) {
    const { [WORKSPACE_KEY]: _workspace, ...rest } = value.pick
    return { session: rest as Record<string, Selection> }
  }
  return { session: {} }
}

/**
 * The configured model text "provider/model". Model ids may themselves hold "/"
 * (vendor/model ids of routing providers), so only the first "/" separates.
 */
export const parseConfiguredModel = (text: unknown): ModelReference | undefined => {
  if (typeof text !== "string") return undefined
  const at = text.indexOf("/")
  if (at <= 0 || at === text.length - 1) return undefined
  return { providerID: text.slice(0, at), modelID: text.slice(at + 1) }
}

/** The managed provider is chosen only through its own rule, never as an automatic fallback. */
export const excludedFromFallback = (providerID: string) => providerID === MANAGED_PROVIDER

export const sameModel = (a: { providerID: string; modelID: string } | undefined, b: { providerID: string; modelID: string } | undefined) =>
  a !== undefined && b !== undefined && a.providerID === b.providerID && a.modelID === b.modelID

/** Agents the user can pick: not sub-agents and not hidden. */
export const selectableAgents = (agents: ReadonlyArray<unknown>): Array<AgentInfo> =>
  agents.filter((agent): agent is AgentInfo => isObject(agent) && typeof agent.name === "string" && agent.mode !== "subagent" && agent.hidden !== true)

/**
 * The managed model's say on the current model: undefined for no opinion,
 * null for "no model", else the reference to use.
 */
export const automaticModelDefault = (input: {
  session: boolean
  target: string | undefined
  configured: string | undefined
  status: ManagedModelStatus | undefined
  explicit: ModelReference | undefined
  owns: boolean
}): ModelReference | null | undefined => {
  if (input.session && input.owns && input.explicit?.providerID === MANAGED_PROVIDER) return input.explicit
  if (input.session || input.target === undefined || input.target !== input.configured || input.status?.choice !== "enabled") return undefined
  if (input.explicit) return input.explicit
  const status = input.status
  if (!status.ready || status.defaultMissing || !status.defaultModel) return null
  return { providerID: MANAGED_PROVIDER, modelID: status.defaultModel }
}

/** The agent's own variant, when it names one for the model now in use and that model has it. */
export const getConfiguredAgentVariant = (
  agent: AgentInfo | undefined,
  model: { providerID: string; modelID: string; variants: ReadonlyArray<string> } | undefined,
): string | undefined => {
  if (!agent?.variant || !agent.model || !model || !model.variants.length) return undefined
  if (!sameModel(agent.model, model)) return undefined
  return model.variants.includes(agent.variant) ? agent.variant : undefined
}

/** The next variant; nothing means "no variant". */
export const cycleModelVariant = (input: { variants: ReadonlyArray<string>; selected: string | null | undefined; configured: string | undefined }): string | undefined => {
  const { variants, selected, configured } = input
  if (!variants.length) return undefined
  if (selected === null) return variants[0]
  if (selected !== undefined && variants.includes(selected)) return variants[variants.indexOf(selected) + 1]
  if (configured !== undefined && variants.includes(configured)) return variants[(variants.indexOf(configured) + 1) % variants.length]
  return variants[0]
}

/** The variant in use: the chosen one, else (unless the user chose none) the agent's, else the one remembered for the model. */
export const resolveVariant = (input: {
  variants: ReadonlyArray<string>
  selected: string | null | undefined
  configured: string | undefined
  remembered: string | undefined
}): string | undefined => {
  const { variants, selected, configured, remembered } = input
  if (selected === null) return undefined
  if (selected !== undefined && variants.includes(selected)) return selected
  if (configured !== undefined && variants.includes(configured)) return configured
  return remembered !== undefined && variants.includes(remembered) ? remembered : undefined
}
