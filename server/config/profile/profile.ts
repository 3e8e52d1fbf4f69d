/*
 * Finds, reads and checks a product profile, a YAML file in the profiles folder, and turns parts
 * of it into configuration defaults. A load finds the folder, settles the profile's name, and then
 * reads and decodes the file unless name and folder both match the cached entry. The defaults are
 * built from such a load and share its cache, but they swallow its errors, where a direct load
 * throws them. An Effect layer offers one reader as a service, fed by the platform and the flags.
 */
import { existsSync, readFileSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { Context, Effect, Layer, Schema } from "effect"
import YAML from "yaml"
import { Flags, makeGlobalNode, nodePlatform, Platform, type PlatformInfo } from "../../runtime/index.js"
import { YAML_OPTIONS } from "../documents/index.js"
import { DEFAULT_PROFILE_ID, locateProfilesDir } from "./profiles-dir.js"

export { DEFAULT_PROFILE_ID } from "./profiles-dir.js"

/**
 * The marker's text becomes part of a file path, so it must start with a letter or digit and can
 * hold no slash: `team.v2` passes, `../team` and `.team` do not.
 */
const MARKER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

const StringList = Schema.Array(Schema.String)
const AnyRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown })

/**
 * A string returned by the filter is the failure message, `true` is a pass. The mere presence of a
 * `password` key fails the account, whatever its value; other keys are accepted unchecked.
 */
const LocalAccount = AnyRecord.pipe(Schema.filter((account) => ("password" in account ? "local accounts must hold a salted password hash, never a plain password" : true)))

/**
 * Every field is optional, so an entry with neither `url` nor `command` decodes too; `mcpEntry`
 * picks the kind by which of them is set.
 */
const ProfileMcpDefault = Schema.Struct({
  url: Schema.optional(Schema.String),
  command: Schema.optional(StringList),
  environment: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
  headers: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
  timeout: Schema.optional(Schema.NonNegativeInt),
  enabled: Schema.optional(Schema.Boolean),
})
type ProfileMcpDefault = typeof ProfileMcpDefault.Type

/**
 * A product profile. Only `profile_id` is required; keys the server does not
 * know (the desktop shell's own section among them) are kept for the host.
 */
export const ProfileManifestSchema = Schema.Struct(
  {
    profile_id: Schema.String,
    display_name: Schema.optional(Schema.String),
    branding: Schema.optional(
      Schema.Struct({
        settings_dir: Schema.optional(Schema.String),
        namespace_prefix: Schema.optional(Schema.String),
        product_strings: Schema.optional(Schema.Struct({ short: Schema.optional(Schema.String), full: Schema.optional(Schema.String) })),
      }),
    ),
    auth: Schema.optional(
      Schema.Struct({
        mode: Schema.optional(Schema.Literal("casdoor", "local")),
        casdoor: Schema.optional(
          Schema.Struct({
            endpoint: Schema.optional(Schema.String),
            client_id: Schema.optional(Schema.String),
            redirect_uri: Schema.optional(Schema.String),
          }),
        ),
        mcp_oauth: Schema.optional(Schema.Boolean),
        local_accounts: Schema.optional(Schema.Array(LocalAccount)),
      }),
    ),
    default_locale: Schema.optional(Schema.String),
    // The product's demo pages in place of the workbench's own (projects, knowledge, title bar, feature cards).
    demo_experience: Schema.optional(Schema.Boolean),
    onboarding: Schema.optional(Schema.Struct({ skills_wizard: Schema.optional(Schema.Boolean), preseed_skills: Schema.optional(StringList) })),
    panels: Schema.optional(Schema.Struct({ disabled: Schema.optional(StringList) })),
    deep_link: Schema.optional(Schema.Struct({ allowed_origins: Schema.optional(StringList), max_prompt_length: Schema.optional(Schema.Number) })),
    services: Schema.optional(
      Schema.Struct({
        kitbay_url: Schema.optional(Schema.String),
        kitbay_url_effective_since: Schema.optional(Schema.String),
        mcp_gateway_url: Schema.optional(Schema.String),
        // Kept redacted so that it never reaches a log, an error or a snapshot for the page.
        mcp_gateway_bearer: Schema.optional(Schema.Redacted(Schema.String)),
        gitlab_url: Schema.optional(Schema.String),
      }),
    ),
    runtime_flags: Schema.optional(AnyRecord),
    mcp_defaults: Schema.optional(Schema.Record({ key: Schema.String, value: ProfileMcpDefault })),
    instructions: Schema.optional(StringList),
  },
  AnyRecord,
).annotations({ identifier: "ProfileManifest" })
export type ProfileManifest = typeof ProfileManifestSchema.Type

export class ProfilesDirNotFoundError extends Error {
  override readonly name = "ProfilesDirNotFoundError"
  constructor(readonly programFile: string) {
    super(`could not locate profiles/ directory by walking up from ${programFile}; set KELVRA_PROFILES_DIR to override`)
  }
}

export class ProfileNotFoundError extends Error {
  override readonly name = "ProfileNotFoundError"
  constructor(
    readonly profile: string,
    readonly lookedAt: string,
  ) {
    super(
      [
        `Profile not found: ${profile}`,
        `  Looked at: ${lookedAt}`,
        "  Set KELVRA_PROFILES_DIR to override the lookup directory.",
        "  Available profiles live in profiles/<name>.yaml at the repo root.",
      ].join("\n"),
    )
  }
}

export class InvalidProfileMarkerError extends Error {
  override readonly name = "InvalidProfileMarkerError"
  constructor(readonly marker: string) {
    super(`Invalid bundled profile marker: ${marker}`)
  }
}

/** A profile's instruction path as the configuration carries it: "~/" is home, relative is the profiles folder's. */
export function resolveInstructionPath(instruction: string, profilesDir: string, home: string): string {
  // With home `/home/u`, `~/a.md` gives `/home/u/a.md`. In the other branch `path.resolve` keeps
  // an absolute path, while `a.md` under `/srv/profiles` gives `/srv/profiles/a.md`.
  if (instruction.startsWith("~/")) return path.join(home, instruction.slice(2))
  return path.resolve(profilesDir, instruction)
}

interface ProfilesOptions {
  /** Environment and operating system; default the running process. */
  readonly platform?: PlatformInfo
  /** The server's own program file, where the folder search starts; default this module. */
  readonly programFile?: string
  /** The bash that ships with the desktop app on Windows; default the environment's `TARNWICK_GIT_BASH_PATH`. */
  readonly gitBashPath?: () => string | undefined
}

export interface Profiles {
  readonly findProfilesDir: () => string
  readonly bundledActiveProfile: (profilesDir: string) => string | undefined
  readonly loadProfile: (name?: string) => ProfileManifest
  readonly profileDefaultsAsConfig: (platform?: NodeJS.Platform, exists?: (file: string) => boolean) => Record<string, unknown>
}

/**
 * The profile reader. It keeps one cache entry, the last profile loaded, for
 * as long as it lives: edits of a loaded profile take effect after a restart.
 */
export function makeProfiles(options: ProfilesOptions = {}): Profiles {
  const platform = options.platform ?? nodePlatform
  const programFile = options.programFile ?? fileURLToPath(import.meta.url)
  // A function, so the default looks the variable up at each call, not once when the reader is
  // made.
  const gitBashPath = options.gitBashPath ?? (() => platform.env.TARNWICK_GIT_BASH_PATH)
  let cache: { readonly name: string; readonly dir: string; readonly manifest: ProfileManifest } | undefined

  const findProfilesDir = (): string => {
    const found = locateProfilesDir(platform.env, programFile)
    if (found === undefined) throw new ProfilesDirNotFoundError(programFile)
    return found
  }

  const bundledActiveProfile = (profilesDir: string): string | undefined => {
    const marker = path.join(profilesDir, ".active")
    // A missing or blank marker names no profile and leaves the choice to the default; a non-empty
    // name that breaks the pattern throws.
    if (!existsSync(marker)) return undefined
    const name = readFileSync(marker, "utf8").trim()
    if (name === "") return undefined
    if (!MARKER_NAME.test(name)) throw new InvalidProfileMarkerError(marker)
    return name
  }

  const loadProfile = (name?: string): ProfileManifest => {
    const dir = findProfilesDir()
    // The first one present wins: argument, environment, marker, built-in default. The chain stops
    // early, so when the argument or the environment names a profile, a malformed marker is not
    // read and cannot throw.
    const requested = name ?? platform.env.TARNWICK_PROFILE ?? bundledActiveProfile(dir) ?? DEFAULT_PROFILE_ID
    // Folder and name are settled before this check, so even a cached profile needs its folder to
    // be found again.
    if (cache && cache.name === requested && cache.dir === dir) return cache.manifest
    const file = path.join(dir, `${requested}.yaml`)
    if (!existsSync(file)) throw new ProfileNotFoundError(requested, file)
    const parsed: unknown = YAML.parse(readFileSync(file, "utf8"), YAML_OPTIONS)
    const manifest = Schema.decodeUnknownSync(ProfileManifestSchema, { errors: "all" })(parsed)
    // Reached only after a successful decode, so a failed load leaves the earlier entry in place.
    // Loading `a`, `b`, then `a` reads the disk three times.
    cache = { name: requested, dir, manifest }
    return manifest
  }

  // Builds a new partial configuration at each call, with a key only where there is a value to
  // give; an empty `mcp_defaults` adds no `mcp`.
  const profileDefaultsAsConfig = (os: NodeJS.Platform = platform.os, exists: (file: string) => boolean = existsSync): Record<string, unknown> => {
    const document: Record<string, unknown> = {}
    const bash = gitBashPath()?.trim()
    // Set before the profile is loaded, so the shell default survives a missing or invalid
    // profile.
    if (os === "win32" && bash && exists(bash)) document.shell = "bash"
    let manifest: ProfileManifest
    let dir: string
    try {
      manifest = loadProfile()
      // A successful load has just set or matched the cache, so this is the folder the manifest
      // came from, the base for its relative instructions.
      dir = cache?.dir ?? findProfilesDir()
    } catch {
      // A missing folder, a bad marker or a schema error all end here: the caller gets no profile
      // defaults instead of an exception.
      return document
    }
    const defaults = Object.entries(manifest.mcp_defaults ?? {})
    if (defaults.length > 0) document.mcp = Object.fromEntries(defaults.map(([name, entry]) => [name, mcpEntry(entry)]))
    if (manifest.instructions && manifest.instructions.length > 0)
      document.instructions = manifest.instructions.map((item) => resolveInstructionPath(item, dir, platform.homedir()))
    return document
  }

  return { findProfilesDir, bundledActiveProfile, loadProfile, profileDefaultsAsConfig }
}

/**
 * `url` is tested first: an entry with both `url` and `command` becomes remote, and its command
 * and environment are dropped. A local entry likewise loses its headers.
 */
function mcpEntry(entry: ProfileMcpDefault): Record<string, unknown> {
  // A timeout of 0 is falsy and is left out, just like an absent one.
  const timeout = entry.timeout ? { timeout: entry.timeout } : {}
  if (entry.url !== undefined)
    return {
      type: "remote",
      url: entry.url,
      ...timeout,
      ...(entry.headers ? { headers: entry.headers } : {}),
      enabled: entry.enabled,
    }
  if (entry.command !== undefined)
    return {
      type: "local",
      command: entry.command,
      ...(entry.environment ? { environment: entry.environment } : {}),
      ...timeout,
      enabled: entry.enabled,
    }
  // With neither address nor command, only the switch is passed on, without a `type`.
  return { enabled: entry.enabled }
}

/** The server's profile reader, one per process so that its cache is shared. */
export class ProfileLoader extends Context.Tag("@tarnwick/ProfileLoader")<ProfileLoader, Profiles>() {}

const profileLoaderLayer = Layer.effect(
  ProfileLoader,
  Effect.gen(function* () {
    const platform = yield* Platform
    const flags = yield* Flags
    // The flags service supplies the bash path in place of the environment lookup; `programFile`
    // keeps its default, this module.
    return makeProfiles({ platform, gitBashPath: () => flags.TARNWICK_GIT_BASH_PATH })
  }),
)

export const profileLoaderNode = makeGlobalNode({ service: ProfileLoader, layer: profileLoaderLayer })
