/*
 * Gathers the evidence check's options from the platform, the settings and a time-out. An
 * endpoint's key is left out altogether when its setting is missing or empty, so a caller can
 * spread these objects over its defaults without an undefined value replacing one.
 */
import type { PlatformInfo } from "../../server/runtime/index.js"
import { type HttpFetch, readTarnwickAuthKey } from "../evidence/index.js"
import type { KelvraConfig } from "../settings/index.js"

/** The evidence check's options: the critique and evidence endpoints the settings override, and the lookups' time-out. */
export const verifyEvidenceOptionsFor = (
  platform: PlatformInfo,
  fetch: ((url: string, init?: { signal?: AbortSignal }) => Promise<Response>) | undefined,
  config: KelvraConfig,
  lookupTimeout: number,
) => {
  const evidenceSettings = config.evidence
  // Two of the evidence endpoints, rcsbData and uniprot, are read from the bio section, so
  // changing those settings affects this check too.
  const bioSettings = config.bio
  return {
    env: platform.env,
    // The key is looked up when this function is called, not when the options are built.
    readAuthKey: (providerId: string) => readTarnwickAuthKey(providerId, platform),
    ...(fetch ? { fetch: fetch as HttpFetch } : {}),
    critiqueEndpoints: {
      ...(evidenceSettings?.anthropic_api_base ? { anthropic: evidenceSettings.anthropic_api_base } : {}),
      ...(evidenceSettings?.zhipu_api_base ? { zhipu: evidenceSettings.zhipu_api_base } : {}),
      ...(evidenceSettings?.deepseek_api_base ? { deepseek: evidenceSettings.deepseek_api_base } : {}),
    },
    evidenceEndpoints: {
      ...(evidenceSettings?.eutils_base ? { eutils: evidenceSettings.eutils_base } : {}),
      ...(evidenceSettings?.crossref_api_base ? { crossref: evidenceSettings.crossref_api_base } : {}),
      ...(evidenceSettings?.ena_api_base ? { ena: evidenceSettings.ena_api_base } : {}),
      ...(bioSettings?.rcsb_data_api_base ? { rcsbData: bioSettings.rcsb_data_api_base } : {}),
      ...(bioSettings?.uniprot_api_base ? { uniprot: bioSettings.uniprot_api_base } : {}),
    },
    lookupTimeoutMs: lookupTimeout,
  }
}
