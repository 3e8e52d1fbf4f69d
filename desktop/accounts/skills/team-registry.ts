/*
 * Turns calls from the page into HTTP requests to a skill registry and into folder changes under
 * one owned skill root. Network operations go through `request`, which reads the address and token
 * afresh and turns refusals into error values that callers pass on by testing with
 * `isSkillTeamError`. Raw registry answers are reshaped field by field before the page sees them.
 * Installs and baseline restores share `installArchive`, which checks, stages and then places an
 * archive, while changes to an installed copy first pass `managed`. The state kept between calls
 * is `pendingReviews`, which lets one call cancel another that is still running.
 */
import { createHash, randomUUID } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { extractGithubSkillArchive, installStagedSkill, MAX_ARCHIVE_BYTES, STAGING_DIR } from "./github-archive.js"
import { isSkillDirName, locateSkillDir, managedCopies, moveToTrash, setSkillDirEnabled } from "./local-skill-ops.js"
import { removeSkillDenyRule } from "./skill-deny-rule.js"
import { INSTALL_META_FILE, isVisibility } from "./skill-metadata.js"
import { errorText, isSafeSlug } from "./skill-paths.js"
import type { SkillRoot } from "./skill-roots.js"
import { listInstalledTeamSkills } from "./skill-store.js"
import { isRecord } from "../../../contracts/index.js"

/** The failure value of every registry operation; the page words it. */
export interface SkillTeamError {
  /**
   * Not limited to a fixed set of codes: it can also be the registry's own `error` text, `http_`
   * plus the status, or the text of a rejected connection.
   */
  readonly error: string
  readonly message: string
  /**
   * Tells which stage failed. "auth" covers a rejected or missing connection as well as 401 and
   * 403 answers; other refused statuses are "http"; "local" covers refusals and file failures on
   * this machine.
   */
  readonly kind: "transport" | "auth" | "http" | "invalid_response" | "timeout" | "local"
  /**
   * Present when the registry answered or a rejection carried a numeric status. A missing token
   * sets 401 although no request was sent, and `restoreBaseline` depends on 404 arriving here
   * unchanged.
   */
  readonly status?: number
  readonly preflight?: unknown
}

/**
 * The check is structural: string `error` plus string `kind`. A success value returned beside a
 * `SkillTeamError` must therefore not carry both fields, or callers would treat it as a failure.
 */
export const isSkillTeamError = (value: unknown): value is SkillTeamError =>
  typeof value === "object" && value !== null && typeof (value as { error?: unknown }).error === "string" && typeof (value as { kind?: unknown }).kind === "string"

type Fetch = (input: string, init?: RequestInit) => Promise<Response>

/**
 * Most settings are callbacks rather than values, so a changed address, token or root takes effect
 * on the next operation without building the registry again.
 */
interface TeamRegistryOptions {
  /** A bearer token and the fetcher bound to it; none when no credential exists. Rejects with {status, message} failures. */
  readonly connection: () => Promise<{ token: string; fetch: Fetch } | undefined>
  /** The registry address and the saved department selection (null: every department). */
  readonly config: () => Promise<{ kitbay_url: string; kitbay_namespaces: ReadonlyArray<string> | null } | undefined>
  /**
   * Installs write here, and `managed` looks up copies in this root alone, so a skill of the same
   * name in another root cannot be uninstalled or switched through this object.
   */
  readonly ownedRoot: () => SkillRoot
  readonly trashDir: string
  /** The agent's global configuration folder, where switching a skill off wrote its "deny" rule. */
  readonly globalConfigDir?: () => string | undefined
  /** Every skill root the panel shows; a copy of the same name in any of them keeps the rule. */
  readonly skillRoots?: () => ReadonlyArray<SkillRoot>
  /** Runs after a registry skill was installed into the owned root, before the install answers. */
  readonly onInstalled?: (name: string) => Promise<unknown>
  /**
   * Runs after a removed rule changed the global configuration files behind
   * the agent server, so that it reads them again: a reload the skill folders'
   * own change set off may have come before the files changed.
   */
  readonly onGlobalRulesChanged?: () => Promise<void>
  /**
   * Limit for each request in milliseconds, 30,000 when absent; an operation's file work is not
   * covered by it.
   */
  readonly timeoutMs?: number
  readonly now?: () => number
}

const PAGE_SIZE = 100
/**
 * An empty string is still a string and is returned as such, so the `?? ""` fallbacks below
 * replace only values of another type.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const local = (error: string, message = error): SkillTeamError => ({ error, message, kind: "local" })
const coordinateOk = (namespace: unknown, slug: unknown) => isSafeSlug(namespace) && isSafeSlug(slug)

/** A catalogue entry in the page's form; entries whose slug could not be a folder name are dropped. */
const catalogueEntry = (raw: unknown): Record<string, unknown> | undefined => {
  // A bad namespace drops the entry too, since installing needs both halves of the coordinate. The
  // slug has to pass both checks because it also serves as `name`, the folder name.
  if (!isRecord(raw) || !coordinateOk(raw.namespace, raw.slug) || !isSkillDirName(raw.slug)) return undefined
  // Display name and description are left out when they are not strings, while the other fields
  // get a default so the page can read them unconditionally. An entry with just a namespace and
  // slug comes out with no categories, both counts 0, empty version and dates, and visibility
  // "PUBLIC".
  return {
    name: raw.slug,
    namespace: raw.namespace,
    ...(typeof raw.displayName === "string" ? { display_name: raw.displayName } : {}),
    ...(typeof raw.description === "string" ? { description: raw.description } : {}),
    categories: Array.isArray(raw.categories) ? raw.categories.filter((entry) => typeof entry === "string") : [],
    latest_version: text(raw.latestVersion) ?? "",
    updated_at: text(raw.updatedAt) ?? "",
    download_count: typeof raw.downloadCount === "number" ? raw.downloadCount : 0,
    star_count: typeof raw.starCount === "number" ? raw.starCount : 0,
    web_url: text(raw.webUrl) ?? "",
    visibility: isVisibility(raw.visibility) ? raw.visibility : "PUBLIC",
    owner_id: text(raw.ownerId) ?? "",
    owner_display_name: text(raw.ownerDisplayName) ?? "",
  }
}

/**
 * Needs only string coordinates, without the slug check that catalogue entries must pass. A status
 * that is not a string becomes "unknown" instead of dropping the record.
 */
const reviewRecord = (raw: unknown): Record<string, unknown> | undefined => {
  if (!isRecord(raw) || typeof raw.namespace !== "string" || typeof raw.slug !== "string") return undefined
  return {
    namespace: raw.namespace,
    slug: raw.slug,
    status: text(raw.status) ?? "unknown",
    version: text(raw.version) ?? "",
    web_url: text(raw.webUrl) ?? "",
    ...(typeof raw.verification === "string" ? { verification: raw.verification } : {}),
    ...(typeof raw.reason === "string" ? { reason: raw.reason } : {}),
  }
}

/**
 * Extends `reviewRecord`, so a submission that fails its coordinate check is dropped here as well.
 */
const uploadRecord = (raw: unknown): Record<string, unknown> | undefined => {
  const review = reviewRecord(raw)
  // `reviewRecord` has already refused anything that is not a record; the second test is there to
  // narrow the type of `raw` for the reads below.
  if (review === undefined || !isRecord(raw)) return undefined
  // A `serverState` outside the four listed values, or a missing one, is reported as "mine".
  // `name` falls back to the slug.
  return {
    ...review,
    name: text(raw.name) ?? review.slug,
    server_state: ["mine", "missing", "not_mine", "unverified"].includes(raw.serverState as string) ? raw.serverState : "mine",
    ...(typeof raw.eventSequence === "number" ? { event_sequence: raw.eventSequence } : {}),
  }
}

/**
 * Shared by validation and publication, so both refuse a missing or oversized archive before any
 * request is made.
 */
const decodeArchive = (archive: unknown): Uint8Array | SkillTeamError => {
  if (typeof archive !== "string" || archive === "") return local("invalid_archive", "the skill archive is missing")
  // Node's base64 decoder skips characters it does not know instead of throwing, so malformed text
  // yields fewer bytes, not an exception.
  const bytes = Buffer.from(archive, "base64")
  // The limit applies to the decoded bytes. Base64 uses four characters for three bytes, so the
  // incoming string may be about a third longer than the limit and still pass.
  if (bytes.byteLength > MAX_ARCHIVE_BYTES) return local("archive_too_large", `the skill archive exceeds ${MAX_ARCHIVE_BYTES} bytes`)
  // A view on the same memory, not a copy. Offset and length are required because a small Buffer
  // can sit inside a shared pool, where `bytes.buffer` alone would expose unrelated bytes around
  // the archive.
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/**
 * The host's operations on the team skill registry: one catalogue page at a
 * time, installs from registry archives into the owned root, publication and
 * validation of packaged personal skills, and the review and check statuses.
 * Every operation answers its value or a `SkillTeamError`; none throws.
 */
export const createTeamRegistry = (options: TeamRegistryOptions) => {
  const timeoutMs = options.timeoutMs ?? 30_000
  const now = options.now ?? Date.now
  // Maps a caller's request id to the controller of its running review request.
  // `listPersonalReviewStatuses` adds and removes entries, and `cancelPersonalReviewStatuses`
  // aborts them.
  const pendingReviews = new Map<string, AbortController>()

  // Stages run in a fixed order: address, connection, fetch, body. The first failure decides the
  // answer, so with neither an address nor a token the caller sees `not_configured`, not
  // `token_required`. Success and failure are both returned, and callers must test the result
  // before reading `body`.
  const request = async (
    method: string,
    path: string,
    init: { query?: Record<string, string | undefined>; body?: Uint8Array; headers?: Record<string, string>; signal?: AbortSignal; raw?: boolean } = {},
  ): Promise<{ status: number; body: unknown; headers: Headers; bytes?: Uint8Array } | SkillTeamError> => {
    // A configuration that cannot be read counts as none at all.
    const config = await options.config().catch(() => undefined)
    if (config === undefined || config.kitbay_url === "") return { error: "not_configured", message: "no Kitbay address is configured", kind: "local" }
    let connection: { token: string; fetch: Fetch } | undefined
    try {
      connection = await options.connection()
    } catch (error) {
      const status = typeof (error as { status?: unknown }).status === "number" ? (error as { status: number }).status : undefined
      return { error: errorText(error), message: errorText(error), kind: "auth", ...(status === undefined ? {} : { status }) }
    }
    if (connection === undefined) return { error: "token_required", message: "a Kitbay token is required", kind: "auth", status: 401 }
    // Joined as text so that a path prefix in the configured address survives; resolving an
    // absolute path against it would discard the prefix. Trailing slashes go first: a base ending
    // in "/hub//" plus "/api/v1/skills" ends in "/hub/api/v1/skills".
    const url = new URL(`${config.kitbay_url.replace(/\/+$/, "")}${path}`)
    // An undefined value leaves its parameter out, which lets callers list optional ones inline.
    // An empty string is still sent.
    for (const [key, value] of Object.entries(init.query ?? {})) if (value !== undefined) url.searchParams.set(key, value)
    // Whichever fires first ends the request: the time limit, or the caller's own signal if there
    // is one.
    const signals = [AbortSignal.timeout(timeoutMs), ...(init.signal === undefined ? [] : [init.signal])]
    let response: Response
    try {
      // `init.headers` is spread last, so a caller's header replaces a default with the same
      // spelling. The content type is fixed because the bodies sent from here are zip archives.
      response = await connection.fetch(url.href, {
        method,
        headers: {
          Authorization: `Bearer ${connection.token}`,
          Accept: init.raw ? "application/zip" : "application/json",
          ...(init.body === undefined ? {} : { "Content-Type": "application/zip" }),
          ...init.headers,
        },
        ...(init.body === undefined ? {} : { body: init.body }),
        signal: AbortSignal.any(signals),
      })
    } catch (error) {
      // Tested before the timeout, so a request its caller cancelled is reported as "aborted" even
      // if the time limit ran out as well.
      if (init.signal?.aborted) return { error: "aborted", message: "review request cancelled", kind: "transport" }
      // `AbortSignal.any` passes on the reason of the signal that fired, and `AbortSignal.timeout`
      // gives a `TimeoutError`, which is how the limit is told from other failures.
      if ((error as Error).name === "TimeoutError") return { error: "timeout", message: `Kitbay did not answer within ${timeoutMs} ms`, kind: "timeout" }
      // The fetcher may itself reject with a numeric status; that counts as an authentication
      // failure, not as a broken connection.
      const status = typeof (error as { status?: unknown }).status === "number" ? (error as { status: number }).status : undefined
      if (status !== undefined) return { error: errorText(error), message: errorText(error), kind: "auth", status }
      return { error: "transport", message: errorText(error), kind: "transport" }
    }
    // Only a successful raw answer is read as bytes. A refused archive download goes on to the
    // JSON path, so the registry's error code and status still reach the caller.
    if (init.raw && response.ok) {
      const bytes = new Uint8Array(await response.arrayBuffer())
      return { status: response.status, body: undefined, headers: response.headers, bytes }
    }
    let body: unknown
    try {
      // Read as text first, because an empty body is a valid answer and parsing "" as JSON would
      // throw.
      const raw = await response.text()
      body = raw === "" ? undefined : JSON.parse(raw)
    } catch {
      // Unreadable JSON is an error of its own only when the status was a success. For a refusal
      // the body is dropped and the status speaks: a 502 with an HTML page becomes error
      // `http_502` with message "HTTP 502".
      if (response.ok) return { error: "invalid_response", message: "Kitbay answered something that is not JSON", kind: "invalid_response", status: response.status }
      body = undefined
    }
    if (!response.ok) {
      const answer = isRecord(body) ? body : {}
      // Prefers the registry's own wording and falls back to the status. An answer of 403 with
      // only `error: "denied"` gives "denied" as both error and message, with kind "auth".
      return {
        error: text(answer.error) ?? `http_${response.status}`,
        message: text(answer.message) ?? text(answer.error) ?? `HTTP ${response.status}`,
        kind: response.status === 401 || response.status === 403 ? "auth" : "http",
        status: response.status,
        ...(answer.preflight === undefined ? {} : { preflight: answer.preflight }),
      }
    }
    // Removes one `data` wrapper, so `{ data: { items: [] } }` and a bare `{ items: [] }` look
    // alike to callers.
    return { status: response.status, body: isRecord(body) && body.data !== undefined ? body.data : body, headers: response.headers }
  }

  // Accepts a list under `items` or a bare array. Undefined means neither was found: the catalogue
  // treats that as a failure, the upload and status lists as empty.
  const items = (body: unknown): Array<unknown> | undefined => (isRecord(body) && Array.isArray(body.items) ? body.items : Array.isArray(body) ? body : undefined)

  /** Downloads one version's archive (the latest without one), checks its digest and installs it over `destination`. */
  const installArchive = async (namespace: string, slug: string, version: string | undefined, destination: string): Promise<{ version: string } | SkillTeamError> => {
    const answer = await request("GET", `/api/v1/skills/${encodeURIComponent(namespace)}/${encodeURIComponent(slug)}/archive`, { query: { version }, raw: true })
    if (isSkillTeamError(answer)) return answer
    const bytes = answer.bytes ?? new Uint8Array()
    const digest = answer.headers.get("x-kitbay-sha256")
    // The version the registry names wins over the requested one. When the latest was asked for,
    // the header is the only source, and without it the install stops before anything is written.
    const installed = answer.headers.get("x-kitbay-version") ?? version
    // The registry names the archive's digest; a copy that does not match it is never unpacked.
    if (digest === null || createHash("sha256").update(bytes).digest("hex") !== digest.toLowerCase()) {
      return { error: "archive_digest_mismatch", message: "the downloaded skill archive does not match the registry's digest", kind: "invalid_response" }
    }
    if (installed === undefined || installed === null || installed === "")
      return { error: "invalid_response", message: "Kitbay did not name the archive's version", kind: "invalid_response" }
    const root = options.ownedRoot()
    const stagingParent = NodePath.join(root.path, STAGING_DIR)
    // The random name keeps two installs running at once from unpacking into the same folder.
    const staged = NodePath.join(stagingParent, `kitbay-${randomUUID()}`)
    try {
      // Creates only the parent. The staged folder has to come from the extraction, since the
      // metadata write below needs it to exist.
      await NodeFs.mkdir(stagingParent, { recursive: true })
      await extractGithubSkillArchive(Buffer.from(bytes), staged, "")
      const meta = { source: "kitbay", namespace, slug, version: installed, installed_at: new Date(now()).toISOString(), sha256: digest.toLowerCase() }
      // Written after the extraction, so a file of the same name inside the archive cannot replace
      // the real install record.
      await NodeFs.writeFile(NodePath.join(staged, INSTALL_META_FILE), `${JSON.stringify(meta, null, 2)}\n`, "utf8")
      const result = await installStagedSkill(staged, destination, { origin: "kitbay", source: `kitbay:${namespace}/${slug}@${installed}`, installedAt: meta.installed_at })
      if (!result.ok) return local("install_failed", result.error)
      return { version: installed }
    } catch (error) {
      return local("install_failed", errorText(error))
    } finally {
      // Runs on success and failure alike. `force` accepts a staged folder that is already gone,
      // and a failed clean-up is swallowed so that it does not replace the install's own result.
      await NodeFs.rm(staged, { recursive: true, force: true }).catch(() => undefined)
    }
  }

  // Gate for operations on an installed skill: the name must resolve in the owned root and the
  // folder found must be among its managed copies. A skill that was placed there by other means
  // answers `not_managed`.
  const managed = async (name: unknown) => {
    const root = options.ownedRoot()
    const found = await locateSkillDir([root], name, root.id)
    if (!found.ok) return local("invalid_skill", found.error)
    // Matched by folder, not by name, because an enabled and a switched-off copy can share one
    // name.
    const copy = (await managedCopies(root)).find((entry) => entry.dir === found.dir)
    if (copy === undefined) return local("not_managed", `not a skill installed from Kitbay: ${String(name)}`)
    return copy
  }

  return {
    listRemote: async (input?: { startPage?: unknown }): Promise<unknown> => {
      const config = await options.config().catch(() => undefined)
      // Null and an empty selection differ: null omits the filter, while an empty list sends
      // `namespaces` as an empty value. A failed read also gives null here, but `request` reads
      // the configuration itself and reports the problem.
      const selection = config?.kitbay_namespaces ?? null
      const answer = await request("GET", "/api/v1/skills", {
        query: {
          size: String(PAGE_SIZE),
          page: typeof input?.startPage === "string" ? input.startPage : undefined,
          namespaces: selection === null ? undefined : selection.join(","),
        },
      })
      if (isSkillTeamError(answer)) return answer
      const list = items(answer.body)
      if (list === undefined) return { error: "invalid_response", message: "Kitbay's catalogue answer has no items", kind: "invalid_response" }
      const body = isRecord(answer.body) ? answer.body : {}
      // The cursor goes back to the caller, who passes it as `startPage` to get the next page;
      // without one the listing is complete. `loaded` counts the entries kept, so a page of 100
      // with 2 dropped reports 98 and can still have a next page.
      const nextPage = text(body.nextPage)
      const entries = list.map(catalogueEntry).filter((entry) => entry !== undefined)
      // An answer without a department list leaves the key out instead of claiming that there are
      // none. A department without a display name shows its slug.
      const namespaces = Array.isArray(body.namespaces)
        ? body.namespaces.filter(isRecord).flatMap((entry) => (typeof entry.slug === "string" ? [{ slug: entry.slug, displayName: text(entry.displayName) ?? entry.slug }] : []))
        : undefined
      return {
        items: entries,
        pagination: { complete: nextPage === undefined, ...(nextPage === undefined ? {} : { nextPage }), loaded: entries.length },
        ...(namespaces === undefined ? {} : { namespaces }),
      }
    },

    listInstalled: async () => listInstalledTeamSkills(options.ownedRoot()),

    listMyUploads: async (): Promise<unknown> => {
      const answer = await request("GET", "/api/v1/me/submissions")
      if (isSkillTeamError(answer)) return answer
      return (items(answer.body) ?? []).map(uploadRecord).filter((entry) => entry !== undefined)
    },

    installRemote: async (input: { name?: unknown; slug?: unknown; namespace?: unknown }): Promise<unknown> => {
      // `name` decides the local folder and `slug` the registry entry; they may differ, and a
      // missing slug falls back to the name.
      const slug = input?.slug ?? input?.name
      if (!isSkillDirName(input?.name) || !coordinateOk(input?.namespace, slug)) return local("invalid_skill", `非法 skill id: ${String(input?.namespace)}/${String(slug)}`)
      // A copy that is only switched off is updated where it lies, so it stays off and no second copy appears.
      const root = options.ownedRoot()
      const held = await locateSkillDir([root], input.name, root.id)
      const destination = held.ok && held.disabled ? held.dir : NodePath.join(root.path, input.name as string)
      const installed = await installArchive(input.namespace as string, slug as string, undefined, destination)
      // The skill is in place whatever its hook makes of it.
      if (!isSkillTeamError(installed)) await options.onInstalled?.(input.name as string).catch(() => undefined)
      return installed
    },

    uninstall: async (name: unknown): Promise<unknown> => {
      const copy = await managed(name)
      if (isSkillTeamError(copy)) return copy
      try {
        // Without `force`, a folder that vanished since the lookup is reported as
        // `uninstall_failed`, not as success.
        await NodeFs.rm(copy.dir, { recursive: true })
      } catch (error) {
        return local("uninstall_failed", errorText(error))
      }
      // A copy that was switched off leaves its "deny" rule behind, which would switch a fresh install off too. The rule is
      // keyed by name, so while another copy of that name remains (another root, or the enabled twin) it keeps the rule.
      const configDir = options.globalConfigDir?.()
      if (copy.disabled && configDir !== undefined) {
        const roots = options.skillRoots?.() ?? [options.ownedRoot()]
        // Has to run after the removal, or the copy just deleted would be found and the rule would
        // stay. Each root is asked separately, so one hit anywhere is enough to keep it.
        const remains = await Promise.all(roots.map(async (root) => (await locateSkillDir([root], copy.name, root.id)).ok))
        if (!remains.includes(true)) {
          let changed: ReadonlyArray<string>
          try {
            changed = await removeSkillDenyRule(configDir, copy.name)
          } catch (error) {
            return local("uninstall_failed", `the skill was removed, but its switch-off rule could not be: ${errorText(error)}`)
          }
          // A server that cannot be reached now reads the files when it next starts.
          if (changed.length > 0) await options.onGlobalRulesChanged?.().catch(() => undefined)
        }
      }
      return { ok: true }
    },

    // Downloads the recorded version again and installs it over the copy's own folder, so a
    // switched-off copy stays off and local edits give way to the registry's files.
    restoreBaseline: async (name: unknown): Promise<unknown> => {
      const copy = await managed(name)
      if (isSkillTeamError(copy)) return copy
      const { namespace, slug, version } = copy.meta
      if (typeof version !== "string" || version === "") return local("no_baseline", `no installed version is recorded for ${copy.name}`)
      // The record is read back from the installed copy, so its coordinate is checked anew before
      // it goes into a request.
      if (!coordinateOk(namespace, slug)) return local("baseline_invalid", `the install record of ${copy.name} is invalid`)
      const result = await installArchive(namespace as string, slug as string, version, copy.dir)
      // 404 gets its own code, so the page can tell that the exact version is no longer offered.
      // The message, kind and status stay, and other failures pass through unchanged.
      if (isSkillTeamError(result) && result.status === 404) return { ...result, error: "no_exact_baseline" }
      return result
    },

    setSkillEnabled: async (name: unknown, enabled: boolean): Promise<unknown> => {
      // Used purely as a check; the switch below looks the skill up again by name.
      const copy = await managed(name)
      if (isSkillTeamError(copy)) return copy
      const moved = await setSkillDirEnabled(options.ownedRoot(), name, enabled)
      return moved.ok ? { ok: true } : local("toggle_failed", moved.error)
    },

    // Handles several installed copies of one registry skill: one is kept and the others are moved
    // to the trash folder, not deleted.
    resolveIdentityConflict: async (input: { namespace?: unknown; slug?: unknown; keep?: { name?: unknown; disabled?: unknown } }): Promise<unknown> => {
      if (!coordinateOk(input?.namespace, input?.slug) || !isSkillDirName(input?.keep?.name)) return local("invalid_skill", "invalid registry coordinate or folder name")
      const copies = (await managedCopies(options.ownedRoot())).filter((copy) => copy.meta.namespace === input.namespace && copy.meta.slug === input.slug)
      // Name and on/off state together pick the copy, as twins can share a name; an omitted
      // `disabled` means the enabled one. The choice is settled before any move, so a pick that
      // matches nothing leaves all copies in place.
      const kept = copies.find((copy) => copy.name === input.keep!.name && copy.disabled === (input.keep!.disabled === true))
      if (kept === undefined) return local("keep_not_found", `no installed copy ${String(input.keep?.name)} of ${String(input.namespace)}/${String(input.slug)}`)
      const trashed: Array<{ name: string; disabled: boolean; path: string }> = []
      try {
        // Copies are moved one after another, so if the second of three moves fails, `trashed` in
        // the error answer names exactly the one already moved.
        for (const copy of copies) if (copy !== kept) trashed.push({ name: copy.name, disabled: copy.disabled, path: await moveToTrash(options.trashDir, copy.dir, now) })
      } catch (error) {
        return { ...local("trash_failed", errorText(error)), trashed }
      }
      return { kept: { name: kept.name }, trashed }
    },

    validateLocal: async (input: { name?: unknown; archive?: unknown }): Promise<unknown> => {
      const archive = decodeArchive(input?.archive)
      if (isSkillTeamError(archive)) return archive
      const answer = await request("POST", "/api/v1/skills/validate", { body: archive, query: { name: typeof input?.name === "string" ? input.name : undefined } })
      return isSkillTeamError(answer) ? answer : answer.body
    },

    publishLocal: async (input: { directoryName?: unknown; archive?: unknown; namespace?: unknown; visibility?: unknown; correlationId?: unknown }): Promise<unknown> => {
      if (!isSafeSlug(input?.namespace)) return local("namespace_required", "a department is required to publish")
      const archive = decodeArchive(input?.archive)
      if (isSkillTeamError(archive)) return archive
      // A caller's id is used only if it has 1 to 128 characters from the listed set, which keeps
      // it valid as a header value. "run 7" contains a space and is replaced by a random id.
      const correlationId = typeof input.correlationId === "string" && /^[A-Za-z0-9_.:-]{1,128}$/.test(input.correlationId) ? input.correlationId : randomUUID()
      const answer = await request("POST", `/api/v1/skills/${encodeURIComponent(input.namespace)}/publish`, {
        body: archive,
        query: { visibility: isVisibility(input.visibility) ? input.visibility : undefined },
        headers: { "X-Correlation-Id": correlationId },
      })
      if (isSkillTeamError(answer)) return answer
      const body = isRecord(answer.body) ? answer.body : {}
      // Slug and version have no local substitute, so an answer without them is an error; the
      // remaining fields fall back to the input or to an empty value.
      if (typeof body.slug !== "string" || typeof body.version !== "string")
        return { error: "invalid_response", message: "Kitbay's publish answer lacks slug or version", kind: "invalid_response" }
      return {
        correlationId: text(body.correlationId) ?? correlationId,
        name: typeof input.directoryName === "string" ? input.directoryName : body.slug,
        slug: body.slug,
        namespace: text(body.namespace) ?? input.namespace,
        version: body.version,
        webUrl: text(body.webUrl) ?? "",
        ...(body.preflight === undefined ? {} : { preflight: body.preflight }),
      }
    },

    listPersonalReviewStatuses: async (input: { coordinates?: unknown; refresh?: unknown; requestId?: unknown }): Promise<unknown> => {
      // Invalid coordinates are dropped silently, and if none remain the answer is an empty list
      // without a request.
      const coordinates = Array.isArray(input?.coordinates) ? input.coordinates.filter((entry) => isRecord(entry) && coordinateOk(entry.namespace, entry.slug)) : []
      if (coordinates.length === 0) return []
      const controller = new AbortController()
      const id = typeof input.requestId === "string" ? input.requestId : undefined
      // Registered before the request starts, so a cancel that arrives while the address or token
      // is still being read is not lost: the fetch then receives a signal that is already aborted.
      if (id !== undefined) pendingReviews.set(id, controller)
      try {
        const answer = await request("GET", "/api/v1/me/reviews", {
          query: {
            coordinates: coordinates.map((entry) => `${(entry as { namespace: string }).namespace}/${(entry as { slug: string }).slug}`).join(","),
            refresh: input.refresh === true ? "1" : undefined,
          },
          signal: controller.signal,
        })
        if (isSkillTeamError(answer)) return answer
        return (items(answer.body) ?? []).map(reviewRecord).filter((entry) => entry !== undefined)
      } finally {
        // A later call with the same id replaces the entry. Comparing controllers stops the
        // earlier call, on finishing, from removing the later one and making it impossible to
        // cancel.
        if (id !== undefined && pendingReviews.get(id) === controller) pendingReviews.delete(id)
      }
    },

    // Answers at once, and with success even for an unknown or finished id. The cancelled listing
    // itself returns the "aborted" error to its own caller.
    cancelPersonalReviewStatuses: (input: { requestId?: unknown }) => {
      const id = typeof input?.requestId === "string" ? input.requestId : undefined
      if (id !== undefined) pendingReviews.get(id)?.abort()
      return { ok: true }
    },

    listTeamPreflightStatuses: async (input: { names?: unknown; force?: unknown }): Promise<unknown> => {
      const names = Array.isArray(input?.names) ? input.names.filter((name): name is string => isSafeSlug(name)) : []
      if (names.length === 0) return []
      const answer = await request("GET", "/api/v1/skills/preflight", { query: { slugs: names.join(","), force: input.force === true ? "1" : undefined } })
      if (isSkillTeamError(answer)) return answer
      // Unlike the review lists, these records pass through with the registry's own field names;
      // only the two coordinates are checked.
      return (items(answer.body) ?? []).filter(
        (entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.namespace === "string" && typeof entry.slug === "string",
      )
    },
  }
}

export type TeamRegistry = ReturnType<typeof createTeamRegistry>
