/*
 * Supplies the profile that sets the product's names, paths, default language and deep link
 * limits. A snapshot from the desktop host is used when there is one, otherwise a frozen built-in
 * object. The language context takes its default locale from here at startup.
 */
import { hostBridge } from "../../state"

interface DeepLinkSettings {
  scheme: string
  allowed_origins: Array<string>
  max_prompt_length: number
}

interface KelvraProfile {
  id: string
  display_name: string
  settings_dir: string
  namespace_prefix: string
  product_short: string
  product_full: string
  auth_mode: string
  /**
   * When absent, a first start without a stored language falls through to the browser's languages.
   */
  default_locale?: string
  onboarding_skills_wizard: boolean
  panels_disabled: Array<string>
  display_settings_path: string
  display_jobs_log_path: string
  display_onboarding_path: string
  display_cache_pdb_path: string
  display_provenance_path: string
  jobs_http_token?: string
  jobs_http_base_url?: string
  deep_link: DeepLinkSettings
}

/**
 * Shared by all callers without a host snapshot. The freeze is shallow: it covers the top-level
 * fields, not the arrays or deep_link, so treat those as read-only too.
 */
export const FALLBACK: KelvraProfile = Object.freeze({
  id: "kelvra-internal",
  display_name: "Pemvarix (Internal)",
  settings_dir: ".kelvra",
  namespace_prefix: "kelv",
  product_short: "Pemvarix",
  product_full: "Pemvarix",
  auth_mode: "casdoor",
  default_locale: undefined,
  onboarding_skills_wizard: true,
  panels_disabled: [],
  display_settings_path: "~/.kelvra/settings.json",
  display_jobs_log_path: "~/.kelvra/jobs/jobs.log.jsonl",
  display_onboarding_path: "~/.kelvra/onboarding.json",
  display_cache_pdb_path: "~/.kelvra/cache/pdb",
  display_provenance_path: "~/.kelvra/provenance",
  jobs_http_token: undefined,
  jobs_http_base_url: undefined,
  deep_link: {
    scheme: "pemvara",
    allowed_origins: ["https://pemvarix.dev", "https://www.pemvarix.dev", "https://skills.pemvarix.dev", "http://10.0.0.2:8080"],
    max_prompt_length: 16384,
  },
})

/** The desktop host's profile snapshot, read afresh on every call; the built-in profile without one. */
export const kelvraProfile = (): KelvraProfile => {
  // Optional chaining covers a page without a host bridge, where the built-in profile applies.
  const snapshot = hostBridge()?.kelvraProfile
  // The null test is needed because typeof null is "object" as well. A snapshot is returned whole
  // and not merged with FALLBACK, so a field it lacks reads as undefined; the tests spread
  // FALLBACK for that reason.
  return snapshot !== null && typeof snapshot === "object" ? (snapshot as KelvraProfile) : FALLBACK
}
