/*
 * Wires the skill modules into one store for the host: startup work, a monitor of the local skill
 * folders, and the handlers the host calls. createSkillStore derives the roots, the fetch context
 * and the shipped-skills settings once, and its closures share them. start() first registers the
 * owned root, then runs the migrations and syncs one after another, then starts the monitor and
 * leaves the pre-seed fetch running in the background. A failing migration or sync is logged and
 * does not hold back the steps after it.
 */
import * as NodePath from "node:path"
import { type FetchContext, fetchProfilePreseedSkills, fetchThirdPartySkill, FETCHED_PROFILE_PRESEED_SOURCES, type PinnedSource, type PreseedReport } from "./github-archive.js"
import {
  migrateClaudeSkillsToAgents,
  migrateOwnedSkillsFromExternalRoots,
  migrateThirdPartySkillsOutOfOwnedRoot,
  scanClaudeSkillsForMigration,
  type SkillLog,
} from "./skill-migrations.js"
import { managedCopies } from "./local-skill-ops.js"
import { createLocalSkillMonitor, type LocalSkillMonitor, parcelWatcher, reloadLocalSkillRuntime, type SkillWatcher } from "./skill-monitor.js"
import { errorText } from "./skill-paths.js"
import { ensureSkillsVenv, type ProvisionRequest, provisionSkill, type SkillsVenvConfig } from "./skill-provision.js"
import { agentConfigDir, AGENTS_ROOT_ID, ensureOwnedSkillsRootRegistered, externalSkillRoots, ownedSkillsRoot, type SkillRoot, skillRoots } from "./skill-roots.js"
import type { SubmissionRecord } from "./skill-scan.js"
import { bundledSkillNames, installBundledSkill, type ShippedSkillsConfig, skillAllowed, type SkillFilter, syncKelvCommands, syncKelvSkills } from "./shipped-skills.js"

interface SkillStoreOptions {
  readonly home: string
  /** The host's `XDG_CONFIG_HOME`. */
  readonly configBase: string | undefined
  /** The extensions' settings folder (`~/.kelvra`). */
  readonly settingsDir: string
  readonly trashDir: string
  /** The build's shipped skills folder. */
  readonly sourceSkillsDir: string
  readonly devExtraSkillDirs?: Readonly<Record<string, string>>
  /**
   * The preseed names are used twice: in the shipped-skills settings and in the background fetch
   * at the end of start(). The filter also limits the list of bundled skills.
   */
  readonly profile?: { readonly id?: string; readonly filter?: SkillFilter; readonly preseed?: ReadonlyArray<string> }
  readonly platform?: NodeJS.Platform
  readonly log?: SkillLog
  /** Waits for the local agent server and answers its address and credentials. */
  readonly awaitServer: () => Promise<{ url?: string; username?: string; password?: string } | undefined>
  readonly broadcast: (snapshot: unknown) => void
  readonly watcher?: SkillWatcher
  /**
   * A cache given here is used as it is, so the host can share downloads with the store.
   */
  readonly fetch?: FetchContext
  /** Fetch sources the host trusts, by skill id. */
  readonly fetchSources?: Readonly<Record<string, PinnedSource>>
  readonly submissions?: () => ReadonlyArray<SubmissionRecord> | Promise<ReadonlyArray<SubmissionRecord>>
  /**
   * Optional: without it ensureVenv() answers a failure value and does not reject.
   */
  readonly venv?: SkillsVenvConfig
  /** Installs a skill's extra requirement lines into the skills environment; answers a failure text. */
  readonly pip: (id: string, requirements: ReadonlyArray<string>) => Promise<string | undefined>
}

export interface SkillStore {
  readonly monitor: LocalSkillMonitor
  /** Registration, migrations, shipped skills and commands, the pre-seed fetch, then the monitor. */
  start(): Promise<void>
  stop(): Promise<void>
  ensureVenv(): Promise<unknown>
  /**
   * Arguments are typed unknown because they come from outside the typed code. Lists of names pass
   * through names(), which drops what is not text.
   */
  readonly handlers: {
    kelvraScanClaudeSkills(handled?: unknown): Promise<unknown>
    kelvraMigrateClaudeSkills(names: unknown): Promise<unknown>
    kelvraProvisionSkill(request: unknown): Promise<unknown>
    kelvraListBundledSkills(): Promise<Array<string>>
    kelvraGetLocalSkillSnapshot(): Promise<unknown>
    kelvraRefreshLocalSkills(options?: unknown): Promise<unknown>
  }
}

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped: ["a",
 * 3, "b"] becomes ["a", "b"].
 */
const names = (value: unknown): Array<string> => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [])

/** Skills in the owned root that came from Kitbay, switched on or off, as the installed list reads them. */
export const listInstalledTeamSkills = async (root: SkillRoot): Promise<Array<Record<string, unknown>>> =>
  (await managedCopies(root)).map(({ name, meta }) => ({
    name,
    ...(typeof meta.slug === "string" ? { slug: meta.slug } : {}),
    ...(typeof meta.namespace === "string" ? { namespace: meta.namespace } : {}),
    ...(typeof meta.version === "string" ? { version: meta.version } : {}),
  }))

/**
 * Building the store starts no migration, sync or fetch; those wait for start(). The handlers are
 * closures over the same settings, so a skill provisioned later uses the same destinations and
 * sources as startup.
 */
export const createSkillStore = (options: SkillStoreOptions): SkillStore => {
  const log = options.log ?? (() => undefined)
  const owned = ownedSkillsRoot(options.home, options.configBase)
  // A function, so the monitor and each fetch ask for the roots when they need them, while the
  // owned root above is fixed at creation.
  const roots = () => skillRoots(options.home, options.configBase)
  // Relies on the external roots including the agents root; without it, creating the store would
  // throw here.
  const thirdPartyRoot = externalSkillRoots(options.home).find((root) => root.id === AGENTS_ROOT_ID)!.path
  const cache = options.fetch?.cache ?? new Map<string, Promise<Buffer>>()
  // The cache is placed after the spread so that it is set even when the host gave none. Startup
  // fetches and later provisioning then share the same map.
  const fetchContext: FetchContext = { ...options.fetch, cache }
  const fetchSources = options.fetchSources ?? FETCHED_PROFILE_PRESEED_SOURCES
  const shipped: ShippedSkillsConfig = {
    sourceSkillsDir: options.sourceSkillsDir,
    destination: owned.path,
    devExtraSkillDirs: options.devExtraSkillDirs,
    filter: options.profile?.filter,
    profileId: options.profile?.id,
    preseed: options.profile?.preseed,
    // Looks at own keys only, so a skill called "toString" is not mistaken for a configured
    // source.
    fetchedPreseed: (name) => Object.hasOwn(fetchSources, name),
    trashDir: options.trashDir,
    log,
  }
  // Fetched skills go to the agents root, not the owned one. The paths of all the roots are passed
  // along as knownRoots.
  const fetchInto = (id: string, source: PinnedSource) =>
    fetchThirdPartySkill({ id, source, skillsRoot: thirdPartyRoot, knownRoots: roots().map((root) => root.path) }, fetchContext)

  const monitor = createLocalSkillMonitor({
    roots,
    submissions: options.submissions ?? (() => []),
    // Lists the owned root alone, since that is where skills installed from Kitbay are kept.
    listInstalled: () => listInstalledTeamSkills(owned),
    reloadRuntime: () => reloadLocalSkillRuntime(options.awaitServer),
    broadcast: options.broadcast,
    watcher: options.watcher ?? parcelWatcher(),
    homeDir: options.home,
    platform: options.platform,
    log,
  })

  // Turns a rejection into a log line and undefined, so startup carries on. Callers therefore test
  // for undefined before they look at a result's length.
  const step = async <T>(what: string, run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run()
    } catch (error) {
      log("error", `kelvra: ${what} failed`, { error: errorText(error) })
      return undefined
    }
  }

  return {
    monitor,
    // Each step is awaited before the next, so the migrations and syncs do not move or write
    // folders at the same time. Registration and the monitor start are not wrapped in step(): if
    // either rejects, start() rejects too.
    start: async () => {
      const registration = await ensureOwnedSkillsRootRegistered(options.home, options.configBase)
      if (registration.state === "shadowed-by-jsonc") {
        // The agent core reads the JSONC file; skills installed by the app stay invisible to it until it lists the owned root.
        log("warn", "kelvra: tarnwick.jsonc declares skills, so the owned skills root was not registered; add it to skills.paths there", { ...registration })
      } else log(registration.state === "failed" || registration.state === "unreadable-config" ? "warn" : "info", "kelvra: owned skills root registration", { ...registration })
      const moved = await step("skill migration", () => migrateOwnedSkillsFromExternalRoots(options.home, options.configBase))
      // Logged only when something moved, so an ordinary start adds no entry here.
      if (moved !== undefined && moved.length > 0) log("info", "kelvra: moved Kitbay skills into the owned root", { outcomes: moved })
      const thirdParty = await step("third-party skill migration", () =>
        migrateThirdPartySkillsOutOfOwnedRoot(options.home, { configBase: options.configBase, settingsDir: options.settingsDir, log }),
      )
      if (thirdParty !== undefined && thirdParty.length > 0) log("info", "kelvra: third-party skill migration", { outcomes: thirdParty })
      await step("shipped skill sync", () => syncKelvSkills(shipped))
      // Commands live under the agent's config folder, so without a config base this step is
      // skipped.
      if (options.configBase !== undefined) await step("command sync", () => syncKelvCommands(NodePath.join(agentConfigDir(options.configBase!), "commands")))
      await monitor.start()
      // Fetching can take long; the monitor notices the folders when they land.
      void fetchProfilePreseedSkills(options.profile?.preseed ?? [], fetchInto, fetchSources).then(
        (report: PreseedReport) => {
          // A fetch that fails for some skills still resolves and names them in the report. A
          // rejection goes to the second handler, because start() may have finished by then and
          // nobody else would see it.
          if (report.failed.length > 0) log("warn", "kelvra: some pre-seeded skills could not be fetched", { ...report })
        },
        (error: unknown) => log("error", "kelvra: pre-seed fetch failed", { error: errorText(error) }),
      )
    },
    stop: () => monitor.stop(),
    // Answers a value of the form { ok: false, error } when no environment is configured, so
    // callers must read the result and not rely on a rejection.
    ensureVenv: async () => (options.venv === undefined ? { ok: false, error: "no skills environment configured" } : ensureSkillsVenv(options.venv)),
    handlers: {
      kelvraScanClaudeSkills: (handled) => scanClaudeSkillsForMigration(options.home, names(handled)),
      kelvraMigrateClaudeSkills: (chosen) => migrateClaudeSkillsToAgents(names(chosen), options.home, options.platform),
      kelvraProvisionSkill: (request) =>
        provisionSkill(request as ProvisionRequest, {
          // Uses the same settings object as the startup sync, so the owned root is the
          // destination in both cases.
          installBundled: (id) => installBundledSkill(shipped, id),
          fetchSkill: fetchInto,
          fetchSources,
          pip: options.pip,
        }),
      // Applies the profile's filter, so a skill the profile leaves out is not offered, and sorts
      // the names to give a stable order.
      kelvraListBundledSkills: async () => [...(await bundledSkillNames(shipped))].filter((name) => skillAllowed(name, shipped.filter)).sort(),
      kelvraGetLocalSkillSnapshot: async () => monitor.current(),
      // Only the exact value true counts as already reloaded. Missing options, or a text such as
      // "true", are passed to the monitor as false.
      kelvraRefreshLocalSkills: (refresh) =>
        monitor.refresh({ runtimeAlreadyReloaded: (refresh as { runtimeAlreadyReloaded?: unknown } | undefined)?.runtimeAlreadyReloaded === true }),
    },
  }
}
