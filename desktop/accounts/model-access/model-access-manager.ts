import { createHash } from "node:crypto"
import type { CasdoorAuth } from "../casdoor-auth.js"
import type { SecretStore } from "../secret-store.js"
import type { ModelAccessClient, ParsedCatalog, ParsedConnection } from "./model-access-client.js"
import { isModelAccessError, modelError } from "./model-access-errors.js"
import { applyModelTransaction, type ManagedSidecar, type ModelControl } from "./model-control.js"

type ModelChoice = "unselected" | "enabled" | "disabled"

interface ModelAccessPreference {
  readonly choice: ModelChoice
  readonly defaultModel?: string
}

interface ModelAccessSession {
  readonly account: string
  readonly expectedAccountId: string
  readonly accessToken: string
}

export interface ModelAccessStatus {
  readonly choice: ModelChoice
  readonly defaultModel?: string
  /** The agent server's configuration holds the host's managed provider. */
  readonly managed: boolean
  /** Enabled, installed, and leased in this run for the signed-in account: requests will be served. */
  readonly ready: boolean
}

interface ModelAccessOperations {
  owned(): Promise<boolean>
  session(): Promise<ModelAccessSession>
  preference(account: string): Promise<ModelAccessPreference>
  savePreference(account: string, preference: ModelAccessPreference): Promise<void>
  preview(token: string): Promise<ParsedCatalog>
  connection(token: string): Promise<ParsedConnection>
  apply(input: { readonly account: string; readonly connection: ParsedConnection; readonly isCurrent: () => boolean }): Promise<() => Promise<void>>
  invalidate(): Promise<void>
  clear(): Promise<void>
}

export interface ModelAccessManager {
  status(): Promise<ModelAccessStatus>
  preview(): Promise<ParsedCatalog>
  enable(model: string): Promise<ModelAccessStatus>
  refresh(): Promise<ModelAccessStatus>
  disable(): Promise<ModelAccessStatus>
  /**
   * Cleans up for a new identity-provider session; the answer is the barrier
   * later work waits on. Only a sign-in brings back the models its account chose.
   */
  sessionChanged(reason?: "login" | "logout" | "expired"): Promise<void>
}

/** "pmv_" and the first 40 hex digits of SHA-256 over the issuer, a line feed and the subject. */
export const expectedModelAccountId = (issuer: string, subject: string): string => `pmv_${createHash("sha256").update(`${issuer}\n${subject}`, "utf8").digest("hex").slice(0, 40)}`

/** The secret-store key of one account's preference; a digest, so the account key itself never names an entry. */
export const preferenceKey = (account: string): string => `model-access.preference.${createHash("sha256").update(account, "utf8").digest("hex")}`

const CHOICES = new Set<string>(["unselected", "enabled", "disabled"])

const parsePreference = (text: string | undefined): ModelAccessPreference => {
  if (text === undefined) return { choice: "unselected" }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw modelError("model_configuration_failed")
  }
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>
  if (typeof record.choice !== "string" || !CHOICES.has(record.choice)) throw modelError("model_configuration_failed")
  if (record.defaultModel !== undefined && typeof record.defaultModel !== "string") throw modelError("model_configuration_failed")
  return { choice: record.choice as ModelChoice, ...(typeof record.defaultModel === "string" ? { defaultModel: record.defaultModel } : {}) }
}

interface DesktopModelAccessOptions {
  readonly casdoor: Pick<CasdoorAuth, "getValidAccessToken" | "casdoorAccountKey" | "config">
  /** The sign-in mode of the profile; a profile without one signs in with the identity provider. */
  readonly signInMode: () => string | undefined
  readonly secrets: Pick<SecretStore, "getSecret" | "setSecret">
  readonly client: ModelAccessClient
  readonly control: ModelControl
  readonly sidecar: () => ManagedSidecar | undefined
}

/** The operations the manager is given, over the host's sign-in, secret store, gateway and agent server. */
const modelAccessOperations = (options: DesktopModelAccessOptions): ModelAccessOperations => {
  const { casdoor, control } = options
  return {
    owned: async () => (await control({ action: "epoch" })).managed,
    async session() {
      if ((options.signInMode() ?? "casdoor") !== "casdoor" || options.sidecar() === undefined) throw modelError("model_local_server_required")
      const accessToken = await casdoor.getValidAccessToken()
      const account = casdoor.casdoorAccountKey(accessToken)
      const [, , issuer, subject] = JSON.parse(account) as [string, string, string, string]
      if (issuer !== casdoor.config().endpoint) throw modelError("model_sign_in_required")
      return { account, accessToken, expectedAccountId: expectedModelAccountId(issuer, subject) }
    },
    preference: async (account) => parsePreference(await options.secrets.getSecret(preferenceKey(account))),
    savePreference: (account, preference) => options.secrets.setSecret(preferenceKey(account), JSON.stringify(preference)),
    preview: (token) => options.client.preview(token),
    connection: (token) => options.client.connection(token),
    apply: ({ account, connection, isCurrent }) => applyModelTransaction(control, { owner: account, key: connection.key, models: connection.models }, isCurrent),
    async invalidate() {
      if (options.sidecar() !== undefined) await control({ action: "invalidate" })
    },
    async clear() {
      if (options.sidecar() !== undefined) await control({ action: "clear" })
    },
  }
}

/** The stored default while the gateway still offers it, else the gateway's default. */
const keptModel = (preference: ModelAccessPreference, connection: ParsedConnection): string => {
  const kept = preference.defaultModel !== undefined && connection.models.some((entry) => entry.id === preference.defaultModel)
  const model = kept ? preference.defaultModel : connection.defaultModel
  if (model === undefined) throw modelError("model_default_unavailable")
  return model
}

/** `createDesktopModelAccess`: the host's manager over its own sign-in, secret store, gateway and agent server. */
export const createDesktopModelAccess = (options: DesktopModelAccessOptions): ModelAccessManager => createModelAccessManager(modelAccessOperations(options))

/**
 * The one manager of the host. Changes (enable, refresh, disable, cleanup)
 * run one at a time; each notes the session generation when it starts and
 * fails with "model_session_changed" once a sign-in change overtook it.
 */
const createModelAccessManager = (ops: ModelAccessOperations): ModelAccessManager => {
  let generation = 0
  let barrier: Promise<void> = Promise.resolve()
  let queue: Promise<unknown> = Promise.resolve()
  // The account and generation of the lease this run installed; a restart or a session change drops it.
  let leased: { account: string; generation: number } | undefined

  const serial = <A>(work: () => Promise<A>): Promise<A> => {
    const run = queue.then(work, work)
    queue = run.catch(() => undefined)
    return run
  }
  const settled = () => barrier.catch(() => undefined)

  const statusFor = async (session: ModelAccessSession): Promise<ModelAccessStatus> => {
    const preference = await ops.preference(session.account)
    const managed = await ops.owned()
    const ready = preference.choice === "enabled" && managed && leased?.account === session.account && leased.generation === generation
    return { choice: preference.choice, ...(preference.defaultModel !== undefined ? { defaultModel: preference.defaultModel } : {}), managed, ready }
  }

  /** Connects and installs; an apply the server found unchanged means the configuration already is this one. */
  const install = async (session: ModelAccessSession, mine: number, pick: (connection: ParsedConnection) => string) => {
    const isCurrent = () => mine === generation
    const connection = await ops.connection(session.accessToken)
    if (!isCurrent()) throw modelError("model_session_changed")
    if (connection.accountId !== session.expectedAccountId) throw modelError("model_sign_in_required")
    const model = pick(connection)
    let undo: (() => Promise<void>) | undefined
    try {
      undo = await ops.apply({ account: session.account, connection, isCurrent })
    } catch (error) {
      if (!isModelAccessError(error) || !error.unchanged) throw error
    }
    if (!isCurrent()) throw modelError("model_session_changed")
    try {
      await ops.savePreference(session.account, { choice: "enabled", defaultModel: model })
    } catch {
      await undo?.().catch(() => undefined)
      throw modelError("model_configuration_failed")
    }
    leased = { account: session.account, generation: mine }
  }

  const change = <A>(work: (session: ModelAccessSession, mine: number) => Promise<A>) =>
    // The queue already puts a change after any cleanup started before it.
    serial(async () => {
      const mine = generation
      const session = await ops.session()
      if (mine !== generation) throw modelError("model_session_changed")
      return work(session, mine)
    })

  return {
    async status() {
      await settled()
      return statusFor(await ops.session())
    },
    async preview() {
      await settled()
      const session = await ops.session()
      return ops.preview(session.accessToken)
    },
    enable: (model) =>
      change(async (session, mine) => {
        await install(session, mine, (connection) => {
          if (!connection.models.some((entry) => entry.id === model)) throw modelError("model_default_unavailable")
          return model
        })
        return statusFor(session)
      }),
    refresh: () =>
      change(async (session, mine) => {
        const preference = await ops.preference(session.account)
        if (preference.choice === "enabled") {
          await install(session, mine, (connection) => keptModel(preference, connection))
        }
        return statusFor(session)
      }),
    disable: () =>
      change(async (session, mine) => {
        await ops.clear()
        if (mine !== generation) throw modelError("model_session_changed")
        const preference = await ops.preference(session.account)
        await ops.savePreference(session.account, { choice: "disabled", ...(preference.defaultModel !== undefined ? { defaultModel: preference.defaultModel } : {}) })
        leased = undefined
        return statusFor(session)
      }),
    sessionChanged(reason) {
      generation += 1
      leased = undefined
      const mine = generation
      // The old account's lease and models go first; an account that had chosen the models gets them back.
      const cleanup = serial(async () => {
        await ops.invalidate()
        await ops.clear()
        if (mine !== generation || reason !== "login") return
        let session: ModelAccessSession
        try {
          session = await ops.session()
        } catch {
          return
        }
        const preference = await ops.preference(session.account)
        if (preference.choice !== "enabled" || mine !== generation) return
        await install(session, mine, (connection) => keptModel(preference, connection))
      })
      barrier = cleanup
      return cleanup
    },
  }
}
