import type { HostEnv } from "../app-env.js"

/** The parts of a product profile the snapshot reads; the profile loader's record fits it. */
export interface SnapshotProfile {
  readonly profile_id?: string
  readonly display_name?: string
  readonly branding?: {
    readonly settings_dir?: string
    readonly namespace_prefix?: string
    readonly product_strings?: { readonly short?: string; readonly full?: string }
  }
  readonly auth?: { readonly mode?: "casdoor" | "local" }
  readonly default_locale?: string
  readonly demo_experience?: boolean
  readonly onboarding?: { readonly skills_wizard?: boolean }
  readonly panels?: { readonly disabled?: ReadonlyArray<string> }
  readonly deep_link?: { readonly allowed_origins?: ReadonlyArray<string>; readonly max_prompt_length?: number }
}

interface ProfileSnapshot {
  readonly id: string
  readonly display_name: string
  readonly settings_dir: string
  readonly namespace_prefix: string
  readonly product_short: string
  readonly product_full: string
  readonly auth_mode: "casdoor" | "local"
  readonly default_locale: string
  readonly demo_experience: boolean
  readonly onboarding_skills_wizard: boolean
  readonly panels_disabled: ReadonlyArray<string>
  readonly display_settings_path: string
  readonly display_jobs_log_path: string
  readonly display_onboarding_path: string
  readonly display_cache_pdb_path: string
  readonly display_provenance_path: string
  readonly jobs_http_token: string
  readonly jobs_http_base_url: string
  /** Why the agent server's jobs API did not start, with the fix; then the page sends it nothing. */
  readonly jobs_http_error?: string
  readonly deep_link: { readonly scheme: string; readonly allowed_origins: ReadonlyArray<string>; readonly max_prompt_length: number }
}

const DEFAULT_SETTINGS_DIR = ".kelvra"
const DEFAULT_JOBS_HTTP_BASE_URL = "http://127.0.0.1:39801"
const DEFAULT_DEEP_LINK_PROMPT_LIMIT = 8000

/** The settings folder name, kept to one plain folder below home whatever the profile says. */
export const settingsDirName = (profile: SnapshotProfile | undefined): string => {
  const name = profile?.branding?.settings_dir
  return name !== undefined && /^[A-Za-z0-9._-]+$/.test(name) && name !== "." && name !== ".." ? name : DEFAULT_SETTINGS_DIR
}

/**
 * The port the agent server's jobs API takes, chosen by the server's own rules: its settings
 * loader over `~/.kelvra/settings.json` (a file that fails validation leaves every default,
 * 39801 included), then its `KELVRA_JOBS_HTTP_PORT` override. An invalid override stops the
 * server's jobs API anyway, so it is passed over here. The research code loads on first use,
 * so the host's start does not pay for it.
 */
export const serverJobsHttpPort = async (env: HostEnv, home: string): Promise<number> => {
  const { loadKelvraConfig, resolveJobsHttpPort } = await import("../../../research/index.js")
  const configured = (await loadKelvraConfig(undefined, { home })).config.jobs.http_port
  try {
    return resolveJobsHttpPort(configured, env)
  } catch {
    return configured
  }
}

/** The jobs API's origin for the page: an explicit `KELVRA_JOBS_HTTP_BASE_URL`, else the server's port on loopback. */
export const jobsHttpBaseUrl = (env: HostEnv, port: number | undefined): string =>
  env.KELVRA_JOBS_HTTP_BASE_URL || (port === undefined ? DEFAULT_JOBS_HTTP_BASE_URL : `http://127.0.0.1:${port}`)

/** A path for the user's eyes: "~" and the parts joined by "/" on every system. */
const displayPath = (...parts: Array<string>) => ["~", ...parts].join("/")

export const buildProfileSnapshot = (
  profile: SnapshotProfile | undefined,
  env: HostEnv,
  deepLinkScheme: string,
  /** The port the agent server bound (or, until it says, `serverJobsHttpPort`'s); without one the default origin. */
  jobsPort?: number,
  /** Why the agent server's jobs API did not start. */
  jobsError?: string,
  /** The jobs API's bearer token the host handed its agent server. */
  jobsToken = "",
): ProfileSnapshot => {
  const dir = settingsDirName(profile)
  // An explicit address is the user's own choice; otherwise a server with no jobs API gives the page none.
  const failed = jobsError !== undefined && !env.KELVRA_JOBS_HTTP_BASE_URL
  const short = profile?.branding?.product_strings?.short ?? profile?.display_name ?? "Kelvra"
  return {
    id: profile?.profile_id ?? "default",
    display_name: profile?.display_name ?? short,
    settings_dir: dir,
    namespace_prefix: profile?.branding?.namespace_prefix ?? "",
    product_short: short,
    product_full: profile?.branding?.product_strings?.full ?? short,
    // The host answers local sign-in only for a profile that asks for it; any other runs the identity provider's.
    auth_mode: profile?.auth?.mode === "local" ? "local" : "casdoor",
    default_locale: profile?.default_locale ?? "en",
    demo_experience: profile?.demo_experience === true,
    // The built-in profile offers the wizard; a profile turns it off with `onboarding.skills_wizard: false`.
    onboarding_skills_wizard: profile?.onboarding?.skills_wizard ?? true,
    panels_disabled: [...(profile?.panels?.disabled ?? [])],
    display_settings_path: displayPath(dir, "settings.json"),
    display_jobs_log_path: displayPath(dir, "jobs", "jobs.log.jsonl"),
    display_onboarding_path: displayPath(dir, "onboarding.json"),
    display_cache_pdb_path: displayPath(dir, "cache", "pdb"),
    display_provenance_path: displayPath(dir, "provenance"),
    jobs_http_token: jobsToken,
    jobs_http_base_url: failed ? "" : jobsHttpBaseUrl(env, jobsPort),
    ...(failed ? { jobs_http_error: jobsError } : {}),
    deep_link: {
      scheme: deepLinkScheme,
      allowed_origins: [...(profile?.deep_link?.allowed_origins ?? [])],
      max_prompt_length: profile?.deep_link?.max_prompt_length ?? DEFAULT_DEEP_LINK_PROMPT_LIMIT,
    },
  }
}
