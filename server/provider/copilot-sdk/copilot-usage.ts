import type { SharedV3ProviderMetadata } from "@ai-sdk/provider"

// The Copilot API reports what a call cost as `copilot_usage.total_nano_aiu`;
// it travels on as provider metadata "copilot" → `totalNanoAiu`, read by the LLM
// layer's `copilotTotalNanoAiu`.

export const COPILOT_KEY = "copilot"

type Metadata = SharedV3ProviderMetadata | undefined

/** Metadata with the vendor's entry also under "copilot", plus the total when known. */
export const copilotMetadata = (metadata: Metadata, from: string | undefined, total: number | undefined): Metadata => {
  const own = from === undefined ? undefined : metadata?.[from]
  if (own === undefined && total === undefined) return metadata
  return { ...metadata, [COPILOT_KEY]: { ...metadata?.[COPILOT_KEY], ...own, ...(total === undefined ? {} : { totalNanoAiu: total }) } }
}
