// The first-run skills wizard's flow, apart from its screen: the starting selection, the
// Claude-folder migration, one-by-one provisioning through the host and the records kept
// in onboarding.json. The screen reads `state` and calls the members.
import { createStore, produce } from "solid-js/store"
import type { bridge as contracts } from "../../contracts"
import {
  filterClaudeSkillMigrationScan,
  type FilteredMigrationScan,
  type MigrationScan,
  patchSkillsWizardState,
  readClaudeSkillMigrationState,
  recordClaudeSkillMigrationDecisions,
} from "./skills-wizard-state"

/**
 * Only the bundled kind depends on what the host carries; the other two pass through
 * carriedCatalog untouched.
 */
type Install = { kind: "bundled" } | { kind: "fetch"; source: string } | { kind: "team-gitlab"; project: string }
export type Env = { kind: "ready" } | { kind: "pip"; requirements: ReadonlyArray<string> } | { kind: "remote"; needs: ReadonlyArray<string> }

/**
 * The id is also the name under which an installed skill is looked for in the local snapshot, so
 * it has to match the skill's folder name.
 */
export interface CatalogSkill {
  id: string
  name: string
  description: string
  license: string
  domain: string
  install: Install
  env: Env
}

/**
 * Roles and the two selections refer to skills by id. Nothing in the type ensures that such an id
 * exists, which is why carriedCatalog filters them and the run copes with unknown ones.
 */
export interface SkillCatalog {
  skills: ReadonlyArray<CatalogSkill>
  roles: ReadonlyArray<{ id: string; label: string; blurb: string; skills: ReadonlyArray<string> }>
  defaultSelectedIds: ReadonlyArray<string>
  commonSkillIds: ReadonlyArray<string>
}

/**
 * The first two are passing states. The other four end a row, and of those only "installed" needs
 * no follow-up.
 */
export type RowStatus = "pending" | "running" | "installed" | "needs-remote" | "needs-panel" | "error"

type Translate = (key: string, params?: Record<string, string | number>) => string

/**
 * The Record type demands a key for each status, so a status added to RowStatus does not compile
 * until it has a label here.
 */
const STATUS_KEYS: Record<RowStatus, string> = {
  pending: "kelv.settings.skillsWizard.status.pending",
  running: "kelv.settings.skillsWizard.status.running",
  installed: "kelv.settings.skillsWizard.status.installed",
  "needs-remote": "kelv.settings.skillsWizard.status.needsRemote",
  "needs-panel": "kelv.settings.skillsWizard.status.needsPanel",
  error: "kelv.settings.skillsWizard.status.error",
}
export const statusLabel = (t: Translate, status: RowStatus) => t(STATUS_KEYS[status])

/**
 * The catalog as this build can install it: a "bundled" skill only when the host carries it
 * (no host, nothing carried), and the roles, default and common selections without the rest.
 */
export const carriedCatalog = (catalog: SkillCatalog, carried: ReadonlySet<string>): SkillCatalog => {
  const skills = catalog.skills.filter((skill) => skill.install.kind !== "bundled" || carried.has(skill.id))
  // Keeps the order of the given ids. With only notes left in the catalog, ["cluster", "notes"]
  // becomes ["notes"], and a role left with an empty list is dropped below.
  const offered = (ids: ReadonlyArray<string>) => ids.filter((id) => skills.some((skill) => skill.id === id))
  return {
    skills,
    roles: catalog.roles.map((role) => ({ ...role, skills: offered(role.skills) })).filter((role) => role.skills.length > 0),
    defaultSelectedIds: offered(catalog.defaultSelectedIds),
    commonSkillIds: offered(catalog.commonSkillIds),
  }
}

/** The shipped skills the host says this build carries; none without a host that says. */
export const loadCarriedSkills = async (bridge: contracts.HostBridge | undefined): Promise<ReadonlySet<string>> => {
  // A missing bridge, a missing method, an answer that is no list and a rejected call all end as
  // the empty set, so the caller needs no error handling.
  try {
    const names = await bridge?.kelvraListBundledSkills?.()
    return new Set(Array.isArray(names) ? names.filter((name): name is string => typeof name === "string") : [])
  } catch {
    return new Set()
  }
}

/**
 * Requested mode starts with nothing selected and marks what is installed; a first run starts from
 * the defaults and marks nothing. An installed skill remains selectable in both.
 */
export const deriveSkillsWizardInitialState = (input: { requested: boolean; catalog: SkillCatalog; installedNames: ReadonlySet<string> }) => {
  const installedIds = input.requested ? input.catalog.skills.filter((skill) => input.installedNames.has(skill.id)).map((skill) => skill.id) : []
  return {
    selectedIds: input.requested ? [] : [...input.catalog.defaultSelectedIds],
    installedIds,
    cards: input.catalog.skills.map((skill) => ({ id: skill.id, installed: installedIds.includes(skill.id), selectable: true })),
  }
}

/**
 * Takes unchecked data from the host: anything but a list gives an empty result, and entries
 * without a non-empty string name are dropped.
 */
const folderNames = (list: unknown): Array<string> =>
  Array.isArray(list)
    ? list
        .map((item) => (item !== null && typeof item === "object" ? (item as { name?: unknown }).name : undefined))
        .filter((name): name is string => typeof name === "string" && name !== "")
    : []

/** The skill folder names a local skill snapshot finds on the machine, enabled or switched off, team-installed ones too. */
const installedSkillNames = (snapshot: unknown): Set<string> => {
  // A snapshot that is not an object is read as an empty record, so the three lookups below yield
  // no names instead of throwing.
  const record = snapshot !== null && typeof snapshot === "object" ? (snapshot as { personal?: { skills?: unknown; disabled_skills?: unknown }; installed?: unknown }) : {}
  return new Set([...folderNames(record.personal?.skills), ...folderNames(record.personal?.disabled_skills), ...folderNames(record.installed)])
}

/** The progress heading: working while a row waits or runs, then done, or done with follow-ups. */
export const progressHeading = (t: Translate, rows: ReadonlyArray<{ status: RowStatus }>): string => {
  // This check has to come first. Rows of "running" and "error" give the working heading, and the
  // error counts only once the last row has ended.
  if (rows.some((row) => row.status === "pending" || row.status === "running")) return t("kelv.settings.skillsWizard.heading.working")
  const followUp = rows.some((row) => row.status === "needs-remote" || row.status === "needs-panel" || row.status === "error")
  return t(followUp ? "kelv.settings.skillsWizard.heading.followUp" : "kelv.settings.skillsWizard.heading.done")
}

/** The primary button of the selection screen. */
export const confirmLabel = (t: Translate, total: number) =>
  total === 0 ? t("kelv.settings.skillsWizard.skipEmpty") : t(total === 1 ? "kelv.settings.skillsWizard.confirm.one" : "kelv.settings.skillsWizard.confirm", { count: total })

/**
 * Also the result when the host cannot scan or the scan fails, so the rest of the flow treats
 * those cases as having no candidates.
 */
const EMPTY_SCAN: FilteredMigrationScan = { candidates: [], already_present: [], source_exists: false, migrated_names: [], skipped_names: [] }

/**
 * The bridge is a function that is called when an action needs it, so a host that appears after
 * the wizard was created is still found.
 */
interface WizardOptions {
  readonly bridge: () => contracts.HostBridge | undefined
  readonly catalog: SkillCatalog
  readonly requested: boolean
  readonly installedNames?: ReadonlySet<string>
  /** Translates the wizard's texts and the dictionary keys of the row details. */
  readonly t: Translate
  readonly dismiss: () => void
  readonly log?: (line: string, error: unknown) => void
}

/**
 * The key identifies the row for updates. It is the skill id, or the folder name with a "claude:"
 * prefix, which keeps a skill and a migrated folder of the same name apart.
 */
interface Row {
  key: string
  name: string
  status: RowStatus
  detail?: string
}

/**
 * Holds the whole run in one store. The phase moves from "select" to "provisioning" when a run
 * starts and is not set back, so the finished rows stay available for the progress screen.
 */
export const createSkillsWizard = (options: WizardOptions) => {
  const initial = deriveSkillsWizardInitialState({ requested: options.requested, catalog: options.catalog, installedNames: options.installedNames ?? new Set() })
  const [state, setState] = createStore({
    phase: "select" as "select" | "provisioning",
    busy: false,
    selectedIds: initial.selectedIds,
    selectedMigrations: [] as Array<string>,
    scan: undefined as FilteredMigrationScan | undefined,
    scanLoading: false,
    rows: [] as Array<Row>,
    cards: initial.cards,
  })
  const log = options.log ?? ((line, error) => console.error(line, error))
  // Built once, so the catalog handed in must already be the one to offer; later lookups do not
  // see a replacement.
  const byId = new Map(options.catalog.skills.map((skill) => [skill.id, skill]))
  // The one scan of this wizard. Keeping the promise rather than its result lets callers that
  // arrive during the scan share it.
  let scanning: Promise<FilteredMigrationScan> | undefined

  const loadClaudeMigration = (): Promise<FilteredMigrationScan> => {
    if (scanning) return scanning
    const bridge = options.bridge()
    setState("scanLoading", true)
    // Wrapping the work in an async function turns even a synchronous throw from the bridge into a
    // rejection, which the catch below replaces with the empty scan. The returned promise
    // therefore does not reject on a failed scan.
    scanning = (async () => {
      if (!bridge?.kelvraScanClaudeSkills) return EMPTY_SCAN
      // The scan and the stored decisions are read side by side, and both are needed for the
      // filtering. If either fails, no candidates are offered.
      const [scan, stored] = await Promise.all([bridge.kelvraScanClaudeSkills() as Promise<MigrationScan>, readClaudeSkillMigrationState()])
      return filterClaudeSkillMigrationScan(scan, stored)
    })()
      .catch(() => EMPTY_SCAN)
      .then((scan) => {
        // The state is set before the promise resolves, so a caller that awaited the scan can rely
        // on both.
        setState({ scan, scanLoading: false })
        return scan
      })
    return scanning
  }

  // The installed tags of requested mode; the selection stays as the user left it.
  const setInstalledNames = (names: ReadonlySet<string>) => {
    const next = deriveSkillsWizardInitialState({ requested: options.requested, catalog: options.catalog, installedNames: names })
    // Only the cards are replaced. The derived selection is thrown away, because this can run
    // after the user has already chosen something.
    setState("cards", next.cards)
  }
  const loadInstalledNames = async (): Promise<void> => {
    const read = options.bridge()?.kelvraGetLocalSkillSnapshot
    // A first run shows no installed tags, so it does not ask the host at all.
    if (!options.requested || typeof read !== "function") return
    try {
      setInstalledNames(installedSkillNames(await read()))
    } catch {
      // Without the snapshot the cards simply carry no installed tag.
    }
  }

  // A newly chosen entry goes to the end, so the order of choosing is also the order of the rows
  // and of provisioning.
  const toggle = (list: "selectedIds" | "selectedMigrations", id: string) =>
    setState(list, (current) => (current.includes(id) ? current.filter((item) => item !== id) : [...current, id]))
  // Merges the patch into the row with this key and leaves its other fields alone. An unknown key
  // matches no row and changes nothing.
  const setRow = (key: string, patch: Partial<Row>) =>
    setState(
      "rows",
      (row) => row.key === key,
      produce((row) => Object.assign(row, patch)),
    )
  // Rejects when the record cannot be written; skip and confirm each handle that in their own way.
  const markCompleted = (ids: ReadonlyArray<string>) =>
    patchSkillsWizardState({ completed_at: new Date().toISOString(), completed_ids: [...ids], mode: options.requested ? "requested" : "first-run" })

  // Skip and confirm call each other without looping: confirm comes here only with an empty
  // selection, and this branch goes back only after selecting at least one common skill.
  const skip = async (): Promise<void> => {
    if (!options.requested && options.catalog.commonSkillIds.length > 0) {
      setState("selectedIds", [...options.catalog.commonSkillIds])
      return confirm()
    }
    setState("busy", true)
    try {
      // The candidates' names are needed to record them as skipped, so a scan that has not
      // finished, or not begun, is awaited here.
      const scan = state.scan ?? (await loadClaudeMigration())
      await recordClaudeSkillMigrationDecisions({ skippedNames: scan.candidates.map((item) => item.name) })
      await markCompleted([])
      // Closing comes after both writes. If either fails, the wizard stays open and the choice can
      // be made again.
      options.dismiss()
    } catch (error) {
      log("[skills-wizard] could not persist skip decision", error)
    } finally {
      setState("busy", false)
    }
  }

  const confirm = async (): Promise<void> => {
    // Both selections are copied up front, so a toggle during the run cannot change what is
    // processed or recorded.
    const ids = [...state.selectedIds]
    const names = [...state.selectedMigrations]
    if (ids.length === 0 && names.length === 0) return skip()
    // Every row is listed as pending before the first host call, so the heading says working from
    // the start and the later updates find their rows.
    setState({
      busy: true,
      phase: "provisioning",
      rows: [
        ...ids.map((id) => ({ key: id, name: byId.get(id)?.name ?? id, status: "pending" as const })),
        ...names.map((name) => ({ key: `claude:${name}`, name, status: "pending" as const })),
      ],
    })
    const bridge = options.bridge()
    const migrated: Array<string> = []
    if (names.length > 0) {
      // One host call covers all the folders, so their rows start running together.
      for (const name of names) setRow(`claude:${name}`, { status: "running" })
      try {
        // Without a host or without the method the answer is an empty list, and each name then
        // ends as an error with the missing-result text.
        const answer = ((await bridge?.kelvraMigrateClaudeSkills?.(names)) ?? []) as Array<{ name: string; state: string; error?: string }>
        for (const name of names) {
          // The host may report several results for one name. A failed one decides the row even
          // beside a linked one; without failures, a single linked result selects the linked text,
          // and otherwise the existing text is used.
          const results = (Array.isArray(answer) ? answer : []).filter((result) => result.name === name)
          const failed = results.find((result) => result.state === "failed")
          if (results.length === 0 || failed) {
            setRow(`claude:${name}`, { status: "error", detail: failed ? (failed.error ?? "") : options.t("kelv.settings.migration.skills.resultMissing") })
            continue
          }
          // Reached only by names that have a result and no failure, and only these are recorded
          // as migrated.
          migrated.push(name)
          const linked = results.some((result) => result.state === "linked")
          setRow(`claude:${name}`, {
            status: "installed",
            detail: options.t(linked ? "kelv.settings.migration.skills.resultLinked" : "kelv.settings.migration.skills.resultExisting"),
          })
        }
      } catch (error) {
        // A rejected call gives no word on single folders, so every selected one is marked with
        // the same error.
        for (const name of names) setRow(`claude:${name}`, { status: "error", detail: error instanceof Error ? error.message : String(error) })
      }
    }
    try {
      // Candidates the user did not select. With linked, existing, lost and left found, the first
      // three selected and lost failing, left is recorded as skipped, linked and existing as
      // migrated, and lost not at all.
      const remaining = (state.scan?.candidates ?? []).map((item) => item.name).filter((name) => !names.includes(name))
      await recordClaudeSkillMigrationDecisions({ migratedNames: migrated, skippedNames: remaining })
    } catch (error) {
      // A failed write is only logged, so the chosen skills are still provisioned.
      log("[skills-wizard] could not persist Claude skill migration decisions", error)
    }
    // Each call is awaited before the next begins, so the host handles one skill at a time, and a
    // failure ends only its own row.
    for (const id of ids) {
      const skill = byId.get(id)
      if (skill === undefined) {
        setRow(id, { status: "error", detail: options.t("kelv.settings.skillsWizard.missingFromCatalog") })
        continue
      }
      setRow(id, { status: "running" })
      try {
        // The host receives copies of the install and env data, so changes it makes to the request
        // do not reach the catalog.
        const answer = (await bridge?.kelvraProvisionSkill?.({ id: skill.id, install: { ...skill.install }, env: structuredClone(skill.env) as never })) as
          | { status?: RowStatus; detail?: string }
          | undefined
        // An answer without a status, or no answer at all, counts as an error. The detail key is
        // left out when empty, so the row gets no blank detail.
        setRow(id, { status: answer?.status ?? "error", ...(answer?.detail ? { detail: answer.detail } : {}) })
      } catch (error) {
        setRow(id, { status: "error", detail: error instanceof Error ? error.message : String(error) })
      }
    }
    // Runs after the last row and records every chosen id, failed ones included: completion means
    // the wizard was gone through. A failed write is logged and must not keep the busy flag set.
    await markCompleted(ids).catch((error: unknown) => log("[skills-wizard] could not record the wizard's completion", error))
    setState("busy", false)
  }

  const addRole = (roleId: string) => {
    const role = options.catalog.roles.find((item) => item.id === roleId)
    // Roles only add. With notes selected, a role of cluster and notes yields notes, cluster. Ids
    // the catalog lacks are left out, and an unknown role changes nothing.
    if (role) setState("selectedIds", (current) => [...current, ...role.skills.filter((id) => !current.includes(id) && byId.has(id))])
  }

  return {
    state,
    // Counts skills and migrations together, the number confirmLabel turns into the button's text.
    // It reads the store at each call, so a tracked use in the screen follows the selection.
    total: () => state.selectedIds.length + state.selectedMigrations.length,
    loadClaudeMigration,
    loadInstalledNames,
    toggleSkill: (id: string) => toggle("selectedIds", id),
    toggleMigration: (name: string) => toggle("selectedMigrations", name),
    addRole,
    skip,
    confirm,
    // Computed from the rows at each call rather than stored, so it cannot fall out of step with
    // them.
    heading: () => progressHeading(options.t, state.rows),
    dismiss: options.dismiss,
  }
}
