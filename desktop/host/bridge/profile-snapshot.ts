import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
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
  readonly onboarding?: { readonly skills_wizard?: boolean }
  readonly panels?: { readonly disabled?: ReadonlyArray<string> }
  readonly deep_link?: { readonly allowed_origins?: ReadonlyArray<string>; readonly max_prompt_length?: number }
}

export interface ProfileSnapshot {
  readonly id: string
  readonly display_name: string
  readonly settings_dir: string
  readonly namespace_prefix: string
  readonly product_short: string
  readonly product_full: string
  readonly auth_mode: "casdoor" | "local"
  readonly default_locale: string
  readonly onboarding_skills_wizard: boolean
  readonly panels_disabled: ReadonlyArray<string>
  readonly display_settings_path: string
  readonly display_jobs_log_path: string
  readonly display_onboarding_path: string
  readonly display_cache_pdb_path: string
  readonly display_provenance_path: string
  readonly jobs_http_token: string
  readonly jobs_http_base_url: string
  readonly deep_link: { readonly scheme: string; readonly allowed_origins: ReadonlyArray<string>; readonly max_prompt_length: number }
}

export const DEFAULT_SETTINGS_DIR = ".kelvra"
export const DEFAULT_JOBS_HTTP_BASE_URL = "http://127.0.0.1:39801"
export const DEFAULT_DEEP_LINK_PROMPT_LIMIT = 8000

/** The settings folder name, kept to one plain folder below home whatever the profile says. */
export const settingsDirName = (profile: SnapshotProfile | undefined): string => {
  const name = profile?.branding?.settings_dir
  return name !== undefined && /^[A-Za-z0-9._-]+$/.test(name) && name !== "." && name !== ".." ? name : DEFAULT_SETTINGS_DIR
}

const validPort = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : undefined

/**
 * `jobs.http_port` of the settings file the agent server reads (always
 * `.kelvra` below home, whatever the profile's own folder); undefined when the
 * file, the key or a valid number is missing, so the server's default stands.
 */
export const readConfiguredJobsHttpPort = (home: string): number | undefined => {
  try {
    const parsed = JSON.parse(NodeFs.readFileSync(NodePath.join(home, DEFAULT_SETTINGS_DIR, "settings.json"), "utf8")) as unknown
    const jobs = typeof parsed === "object" && parsed !== null ? (parsed as { jobs?: unknown }).jobs : undefined
    return validPort(typeof jobs === "object" && jobs !== null ? (jobs as { http_port?: unknown }).http_port : undefined)
  } catch {
    return undefined
  }
}

/**
 * The jobs API's origin for the page: an explicit `KELVRA_JOBS_HTTP_BASE_URL`,
 * else the port the agent server listens on, chosen as the server chooses it
 * (`KELVRA_JOBS_HTTP_PORT`, then the configured port, then 39801). An invalid
 * override stops the server's jobs API anyway, so it is passed over here.
 */
export const jobsHttpBaseUrl = (env: HostEnv, configuredPort: number | undefined): string => {
  if (env.KELVRA_JOBS_HTTP_BASE_URL) return env.KELVRA_JOBS_HTTP_BASE_URL
  const raw = env.KELVRA_JOBS_HTTP_PORT
  const override = raw !== undefined && raw.trim() !== "" ? validPort(Number(raw)) : undefined
  const port = override ?? configuredPort
  return port === undefined ? DEFAULT_JOBS_HTTP_BASE_URL : `http://127.0.0.1:${port}`
}

/** A path for the user's eyes: "~" and the parts joined by "/" on every system. */
const displayPath = (...parts: Array<string>) => ["~", ...parts].join("/")

export const buildProfileSnapshot = (
  profile: SnapshotProfile | undefined,
  env: HostEnv,
  deepLinkScheme: string,
  configuredJobsPort?: number,
): ProfileSnapshot => {
  const dir = settingsDirName(profile)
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
    // The built-in profile offers the wizard; a profile turns it off with `onboarding.skills_wizard: false`.
    onboarding_skills_wizard: profile?.onboarding?.skills_wizard ?? true,
    panels_disabled: [...(profile?.panels?.disabled ?? [])],
    display_settings_path: displayPath(dir, "settings.json"),
    display_jobs_log_path: displayPath(dir, "jobs", "jobs.log.jsonl"),
    display_onboarding_path: displayPath(dir, "onboarding.json"),
    display_cache_pdb_path: displayPath(dir, "cache", "pdb"),
    display_provenance_path: displayPath(dir, "provenance"),
    jobs_http_token: env.KELVRA_JOBS_HTTP_TOKEN ?? "",
    jobs_http_base_url: jobsHttpBaseUrl(env, configuredJobsPort),
    deep_link: {
      scheme: deepLinkScheme,
      allowed_origins: [...(profile?.deep_link?.allowed_origins ?? [])],
      max_prompt_length: profile?.deep_link?.max_prompt_length ?? DEFAULT_DEEP_LINK_PROMPT_LIMIT,
    },
  }
}
