/*
 * Checks the single argument a page sends on a bridge channel against a table of zod schemas keyed
 * by channel name, and hands back the parsed value. The same table drives the types: the channel
 * type is its set of keys, and the value type is what the matching schema yields, so editing a
 * schema also changes the parameter type of that channel's handler. The dispatcher's kelvHandle
 * runs the check ahead of the handler it wraps, so a refused argument ends in an exception and the
 * handler does not start. No state is kept between calls.
 */
import { z } from "zod"
import { CHANNELS } from "./channels.js"

/**
 * The limit counts UTF-16 code units of the string, not bytes, and an empty string passes. Fields
 * that must not be empty therefore spell out min(1) instead of using this helper.
 */
const text = (max: number) => z.string().max(max)
/**
 * Bounds the length alone: an empty string fails, while "abc" passes, so a handler cannot take a
 * parsable address for granted.
 */
const url = z.string().min(1).max(2048)
/** A Base64 skill archive of at most 64 MiB. */
const ARCHIVE_TEXT_MAX = Math.ceil((64 * 1024 * 1024) / 3) * 4

/**
 * The input contract of every guarded channel: a strict record of exactly the
 * fields its handler reads. Unknown fields and wrong types fail the request
 * before the handler runs; defaults are filled in.
 */
const CONTRACTS = {
  [CHANNELS.pickChatFiles]: z.strictObject({ defaultPath: text(32_768).optional() }).default({}),
  [CHANNELS.kelvraTestSshConnection]: z.strictObject({
    ssh_host: z.string().min(1).max(512),
    identity_file: text(4096).optional(),
    // Any number: the handler clamps it to its own range.
    timeoutSeconds: z.number().finite().optional(),
  }),
  [CHANNELS.kelvraTestDataSource]: z.strictObject({
    type: z.enum(["jira", "confluence"]),
    base_url: url,
    username: text(512).optional(),
    api_token: text(8192),
  }),
  [CHANNELS.kelvraTestFeishuConnection]: z.strictObject({ base_url: url, app_id: z.string().min(1).max(512), app_secret: text(8192) }),
  [CHANNELS.kelvraListJiraProjects]: z.strictObject({ base_url: url, username: text(512).optional(), api_token: text(8192) }),
  [CHANNELS.kelvraListConfluenceSpaces]: z.strictObject({ base_url: url, username: text(512).optional(), api_token: text(8192) }),
  [CHANNELS.kelvraListMyJiraIssues]: z.strictObject({ maxResults: z.number().finite().optional() }).default({}),
  [CHANNELS.kelvraOpenExternalFile]: z.strictObject({ content: text(64 * 1024 * 1024), suggestedName: text(1024) }),
  // Blank or missing credentials reach the handler, which answers them with its own text.
  [CHANNELS.kelvraLocalAuthSignin]: z.strictObject({ username: text(1024).default(""), password: text(4096).default("") }).default({ username: "", password: "" }),
  [CHANNELS.kelvraLocalAuthStatus]: z.undefined(),
  [CHANNELS.kelvraLocalAuthSignout]: z.undefined(),
  [CHANNELS.kelvraListRecentConfluencePages]: z.strictObject({ maxResults: z.number().finite().optional() }).default({}),
  [CHANNELS.kelvraScanClaudeSkills]: z.array(text(255)).max(1000).optional(),
  [CHANNELS.kelvraMigrateClaudeSkills]: z.array(text(255)).max(1000),
  [CHANNELS.kelvraProvisionSkill]: z.strictObject({
    id: text(255),
    install: z.discriminatedUnion("kind", [
      z.strictObject({ kind: z.literal("bundled") }),
      // The page's source is not used: the host fetches from its own table by skill id.
      z.strictObject({ kind: z.literal("fetch"), source: text(4096).optional() }),
      z.strictObject({ kind: z.literal("team-gitlab"), project: text(512) }),
    ]),
    env: z.discriminatedUnion("kind", [
      z.strictObject({ kind: z.literal("ready") }),
      z.strictObject({ kind: z.literal("pip"), requirements: z.array(text(512)).max(200) }),
      z.strictObject({ kind: z.literal("remote"), needs: z.array(text(512)).max(50) }),
    ]),
  }),
  [CHANNELS.kelvraListBundledSkills]: z.undefined(),
  [CHANNELS.kelvraGetLocalSkillSnapshot]: z.undefined(),
  [CHANNELS.kelvraRefreshLocalSkills]: z.strictObject({ runtimeAlreadyReloaded: z.boolean().optional() }).default({}),
  [CHANNELS.skillTeamGetConfig]: z.undefined(),
  [CHANNELS.skillTeamSetConfig]: z.strictObject({ kitbay_namespaces: z.array(text(255)).max(500) }),
  [CHANNELS.skillTeamConnect]: z.strictObject({ baseUrl: url, token: z.string().min(1).max(16_384) }),
  [CHANNELS.skillTeamTestConnection]: z.strictObject({ baseUrl: url, token: z.string().min(1).max(16_384) }),
  [CHANNELS.skillTeamSetToken]: z.strictObject({ access_token: z.string().min(1).max(16_384) }),
  [CHANNELS.skillTeamUseAutomatic]: z.undefined(),
  [CHANNELS.skillTeamDisconnect]: z.undefined(),
  [CHANNELS.skillTeamClearToken]: z.undefined(),
  [CHANNELS.skillTeamListRemote]: z.strictObject({ startPage: text(4096).optional() }).default({}),
  [CHANNELS.skillTeamListInstalled]: z.undefined(),
  [CHANNELS.skillTeamListMyUploads]: z.undefined(),
  [CHANNELS.skillTeamReconcileMyUploads]: z.undefined(),
  [CHANNELS.skillTeamInstallRemote]: z.strictObject({ name: text(255), slug: text(255).optional(), namespace: text(255).optional() }),
  [CHANNELS.skillTeamUninstall]: text(255),
  [CHANNELS.skillTeamRestoreBaseline]: text(255),
  [CHANNELS.skillTeamResolveIdentityConflict]: z.strictObject({
    namespace: text(255),
    slug: text(255),
    keep: z.strictObject({ name: text(255), disabled: z.boolean() }),
  }),
  [CHANNELS.skillTeamValidateLocal]: z.strictObject({ name: text(255), archive: text(ARCHIVE_TEXT_MAX) }),
  [CHANNELS.skillTeamPublishLocal]: z.strictObject({
    sourceRoot: text(255),
    directoryName: text(255),
    archive: text(ARCHIVE_TEXT_MAX),
    namespace: text(255).optional(),
    visibility: z.enum(["PUBLIC", "NAMESPACE_ONLY", "PRIVATE"]).optional(),
    correlationId: text(128),
  }),
  [CHANNELS.skillTeamListPersonalReviewStatuses]: z.strictObject({
    coordinates: z.array(z.strictObject({ namespace: text(255), slug: text(255) })).max(1000),
    refresh: z.boolean().optional(),
    requestId: text(128).optional(),
  }),
  [CHANNELS.skillTeamCancelPersonalReviewStatuses]: z.strictObject({ requestId: text(128) }),
  [CHANNELS.skillTeamListTeamPreflightStatuses]: z.strictObject({ names: z.array(text(255)).max(1000), refreshStale: z.boolean().default(true), force: z.boolean().optional() }),
} as const

/**
 * Since kelvHandle accepts just these keys, a channel needs an entry in the table before a handler
 * can be registered behind a contract.
 */
export type ContractChannel = keyof typeof CONTRACTS
/**
 * The output side of the schema, with defaults already applied: refreshStale is a plain boolean
 * here although the page may leave it out, and a z.undefined() channel gives undefined.
 */
export type ContractValue<C extends ContractChannel> = z.output<(typeof CONTRACTS)[C]>

/**
 * Not exported, so code elsewhere can tell this error apart by its name field but not with
 * instanceof.
 */
class BridgeValidationError extends Error {
  override readonly name = "BridgeValidationError"
}

/** Validates a guarded channel's single argument; the validated value is what the handler receives. */
export const validateContract = <C extends ContractChannel>(channel: C, raw: unknown): ContractValue<C> => {
  // A default stands in for undefined, not for null: a call without an argument on a channel
  // ending in .default({}) yields {}, while an explicit null there is refused.
  const result = CONTRACTS[channel].safeParse(raw)
  // The cast is needed because indexing the table with a generic C gives the compiler a union of
  // all outputs, which it cannot tie back to this one channel.
  if (result.success) return result.data as ContractValue<C>
  // A number sent as the slug of the third coordinate is reported under "coordinates.2.slug". A
  // problem with the argument itself has an empty path and shows as "(argument)"; an unknown
  // top-level field lands there too, with its key named in the message.
  const issues = result.error.issues.map((issue) => `${issue.path.join(".") || "(argument)"}: ${issue.message}`).join("; ")
  throw new BridgeValidationError(`Invalid argument for '${channel}': ${issues}`)
}
