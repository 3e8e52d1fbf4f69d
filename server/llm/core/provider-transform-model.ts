import { isRecord } from "./json.js"

/**
 * The provider service's record of one model, as the provider transforms and
 * the native adapter read it. The providers subsystem owns and fills it; this
 * shape is what the LLM layer relies on.
 */
export type Modality = "text" | "audio" | "image" | "video" | "pdf"

type ModalityFlags = { readonly [K in Modality]: boolean }

/** Provider options keyed by option name, as the SDK clients take them. */
export type OptionRecord = Record<string, unknown>

export interface ProviderModel {
  /** Catalog model identifier. */
  readonly id: string
  readonly providerID: string
  readonly name: string
  readonly family?: string
  readonly api: {
    /** The vendor's model identifier. */
    readonly id: string
    /** Endpoint base URL; empty when the catalog gives none. */
    readonly url: string
    /** SDK package identifier. */
    readonly npm: string
  }
  readonly status?: string
  readonly headers: Readonly<Record<string, string>>
  readonly options: OptionRecord
  readonly cost?: unknown
  readonly limit: { readonly context: number; readonly input?: number; readonly output: number }
  readonly capabilities: {
    readonly temperature: boolean
    readonly reasoning: boolean
    readonly attachment: boolean
    readonly toolcall: boolean
    readonly input: ModalityFlags
    readonly output: ModalityFlags
    readonly interleaved?: unknown
  }
  /** ISO date (year-month-day) or the empty text. */
  readonly release_date: string
  /** Variant name to provider-option record, lightest first. */
  readonly variants: Readonly<Record<string, OptionRecord>>
}

/**
 * Deep merge: nested records merge, values of `over` win on conflict.
 * Lists and other values are taken whole from `over`.
 */
export const mergeDeep = (base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> => {
  const out: Record<string, unknown> = { ...base }
  for (const [key, value] of Object.entries(over)) {
    const prior = out[key]
    out[key] = isRecord(prior) && isRecord(value) ? mergeDeep(prior, value) : value
  }
  return out
}
