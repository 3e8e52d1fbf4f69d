import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { normalizeNamespaces } from "../accounts/index.js"
import type { SecretStore } from "./accounts-contract.js"
import { type BridgeDispatcher, CHANNELS, type kitbaySettings } from "./bridge/index.js"

/** The files an older version kept the registry connection in, beside `settings.json`. */
export const legacySkillTeamFiles = (settingsDir: string) => ({
  config: NodePath.join(settingsDir, "skill-team.json"),
  token: NodePath.join(settingsDir, "skill-team.token"),
})

type LegacyFiles = ReturnType<typeof legacySkillTeamFiles>

/** The legacy configuration {kitbay_url, namespaces}; a missing or unreadable file gives nothing. */
const readLegacySkillTeamConfig = (file: string): { kitbay_url: string; kitbay_namespaces: Array<string> | null } | undefined => {
  try {
    const raw = JSON.parse(NodeFs.readFileSync(file, "utf8")) as Record<string, unknown>
    if (raw === null || typeof raw !== "object") return undefined
    const url = typeof raw.kitbay_url === "string" ? raw.kitbay_url : typeof raw.base_url === "string" ? raw.base_url : ""
    // Older files held one `namespace` text in place of the list.
    const namespaces = raw.namespaces ?? raw.kitbay_namespaces ?? (typeof raw.namespace === "string" ? [raw.namespace] : undefined)
    return { kitbay_url: url.trim(), kitbay_namespaces: normalizeNamespaces(namespaces) }
  } catch {
    return undefined
  }
}

export const readLegacySkillTeamToken = (file: string): string | undefined => {
  try {
    const token = NodeFs.readFileSync(file, "utf8").trim()
    return token === "" ? undefined : token
  } catch {
    return undefined
  }
}

const removeLegacyFiles = (files: LegacyFiles) => {
  for (const file of [files.config, files.token]) NodeFs.rmSync(file, { force: true })
}

interface LegacyMigrationOptions {
  readonly files: LegacyFiles
  readonly settings: Pick<ReturnType<typeof kitbaySettings>, "loadKitbayConfig" | "saveKitbayConfigToSettings">
  readonly secrets: SecretStore
  readonly tokenKey: string
  readonly log: (line: string, fields?: Record<string, unknown>) => void
}

/**
 * The one-time move of an older version's registry configuration and token
 * into `settings.json` and the secret store. It only adds what is missing and
 * deletes the legacy files last, so a manual connection may run beside it.
 */
export const legacyKitbayMigration = (options: LegacyMigrationOptions) => {
  let ran = false
  const hasToken = async () => {
    const read = await options.secrets.readSecret(options.tokenKey)
    return read.status === "ok" && read.value !== ""
  }
  return {
    migrateLegacyKitbayIfNeeded: async (): Promise<void> => {
      if (ran) return
      ran = true
      try {
        const current = await options.settings.loadKitbayConfig()
        const legacyConfig = readLegacySkillTeamConfig(options.files.config)
        const legacyToken = readLegacySkillTeamToken(options.files.token)
        if (current !== undefined && (await hasToken())) return removeLegacyFiles(options.files)
        if (legacyConfig === undefined && legacyToken === undefined) return
        if (current === undefined && legacyConfig !== undefined) await options.settings.saveKitbayConfigToSettings(legacyConfig)
        if (legacyToken !== undefined && !(await hasToken())) await options.secrets.setSecret(options.tokenKey, legacyToken)
        removeLegacyFiles(options.files)
      } catch (error) {
        options.log("[skill-team:migrate] keeping legacy files after migration failure", { error: String(error) })
      }
    },
  }
}

/** The refusal of a change to a skill in a root the product only reads. */
export const readOnlySkillError = (name: string, action: string, roots: ReadonlyArray<{ readonly path: string; readonly disabledPath: string }>): string => {
  const folder = roots.flatMap((root) => [root.path, root.disabledPath]).find((path) => NodeFs.existsSync(NodePath.join(path, name)))
  return `read_only_skill: cannot ${action} ${JSON.stringify(name)} — it lives in ${folder ?? "another agent's skills directory"}, which Pemvara only reads. Remove it with the tool that installed it.`
}

// A skill without a workflow binding is the ordinary case, not worth a log line.
const ORDINARY_SKIPS = new Set(["no pemvara binding", "no pemva.yaml"])

type AutoRegisterAnswer = { registered: true; slot: string; kind: string } | { registered: false; reason: string }

/** After a team skill is installed: registers its workflow slot and logs what happened. */
export const autoRegisterInstalledSkill = async (
  name: string,
  register: (name: string) => Promise<AutoRegisterAnswer>,
  log: (line: string, fields: Record<string, unknown>) => void,
): Promise<AutoRegisterAnswer> => {
  const answer = await register(name)
  if (answer.registered) log("[skill-team] auto-registered workflow slot", { name, slot: answer.slot, kind: answer.kind })
  else if (!ORDINARY_SKIPS.has(answer.reason)) log("[skill-team] auto-register skipped", { name, reason: answer.reason })
  return answer
}

/** At will-quit, once: the skill-team channels and listeners go, then the event monitor stops. */
export const skillTeamTeardown = (bridge: BridgeDispatcher, stop: () => void, extra: ReadonlyArray<() => void> = []) => {
  let done = false
  return (): void => {
    if (done) return
    done = true
    for (const remove of extra) remove()
    for (const channel of [
      CHANNELS.acknowledgeSkillTeamEvent,
      CHANNELS.skillTeamEventListenerReady,
      CHANNELS.markSkillTeamEventsSeen,
      CHANNELS.readSkillTeamEventSnapshot,
      CHANNELS.updateSkillTeamEventSnapshot,
      CHANNELS.completeSkillTeamEventReconciliation,
    ])
      bridge.remove(channel)
    stop()
  }
}
