/*
 * Sends authenticated JSON commands to the local agent server and builds on them an apply that can
 * be undone. One function turns a payload into a checked answer or a model access error. The
 * transaction uses it to read the epoch, then to apply under that epoch, and hands back a closure
 * that holds the rollback id. The session is checked again between steps, because it can change
 * during each await.
 */
import type { CatalogModel } from "./model-access-client.js"
import { isModelAccessError, modelError, readBodyLimited } from "./model-access-errors.js"

const MODEL_CONTROL_PATH = "/kelvra/model-access/control"
const MODEL_CONTROL_SECRET_HEADER = "x-kelvra-model-control-secret"
const CONTROL_TIMEOUT_MS = 30_000
const CONTROL_RESPONSE_LIMIT = 65_536

/** The host's local agent server while it runs. */
export interface ManagedSidecar {
  readonly url: string
  readonly password: string
}

type ControlPayload =
  | { readonly action: "epoch" | "invalidate" | "clear" }
  | { readonly action: "apply"; readonly epoch: string; readonly owner: string; readonly key: string; readonly models: ReadonlyArray<CatalogModel> }
  | { readonly action: "rollback"; readonly id: string }

interface ControlAnswer {
  readonly epoch: string
  /**
   * Kept only when the server sent a string. If it is absent and unchanged is false, the apply
   * cannot be undone.
   */
  readonly rollback?: string
  readonly managed: boolean
  readonly unchanged: boolean
}

export type ModelControl = (payload: ControlPayload) => Promise<ControlAnswer>

interface ModelControlOptions {
  readonly sidecar: () => ManagedSidecar | undefined
  /** The per-launch secret the agent server received in its start message. */
  readonly secret: () => string | undefined
  readonly fetcher?: typeof fetch
  readonly timeoutMs?: number
}

/** Every control call goes to the host's own agent server, never to an address a page names. */
export const createModelControl = (options: ModelControlOptions): ModelControl => {
  const fetcher = options.fetcher ?? fetch
  return async (payload) => {
    // Looked up on each call rather than once at creation, so a restarted server's new address,
    // password and secret are picked up.
    const sidecar = options.sidecar()
    const secret = options.secret()
    if (sidecar === undefined || secret === undefined || secret === "") throw modelError("model_local_server_required")
    try {
      const response = await fetcher(`${sidecar.url.replace(/\/+$/, "")}${MODEL_CONTROL_PATH}`, {
        method: "POST",
        redirect: "manual",
        signal: AbortSignal.timeout(options.timeoutMs ?? CONTROL_TIMEOUT_MS),
        headers: {
          "content-type": "application/json",
          authorization: `Basic ${Buffer.from(`tarnwick:${sidecar.password}`, "utf8").toString("base64")}`,
          [MODEL_CONTROL_SECRET_HEADER]: secret,
        },
        body: JSON.stringify(payload),
      })
      // Redirects are not followed, so a 307 fails this range check and the credentials and key
      // are not sent on to another address.
      if (response.status < 200 || response.status > 299 || response.body === null) {
        // Cancelling gives up the unread body; a failure to cancel must not replace the error
        // thrown next.
        await response.body?.cancel().catch(() => undefined)
        throw modelError("model_configuration_failed")
      }
      const bytes = await readBodyLimited(response.body, CONTROL_RESPONSE_LIMIT)
      if (bytes === "oversize") throw modelError("model_configuration_failed")
      const answer = JSON.parse(bytes.toString("utf8")) as unknown
      if (typeof answer !== "object" || answer === null || typeof (answer as { epoch?: unknown }).epoch !== "string") throw modelError("model_configuration_failed")
      const record = answer as Record<string, unknown>
      // Only a literal true counts: a managed of 1 or "true" reads as false, and a rollback that
      // is not a string is dropped.
      return {
        epoch: record.epoch as string,
        ...(typeof record.rollback === "string" ? { rollback: record.rollback } : {}),
        managed: record.managed === true,
        unchanged: record.unchanged === true,
      }
    } catch (error) {
      // Errors raised above keep their code; timeouts, network failures and malformed JSON all
      // become the general one.
      if (isModelAccessError(error)) throw error
      throw modelError("model_configuration_failed")
    }
  }
}

interface ApplyFields {
  readonly owner: string
  readonly key: string
  readonly models: ReadonlyArray<CatalogModel>
}

/**
 * Installs the managed provider under the epoch read first. A half-done apply
 * is never left usable: without a rollback id the lease is invalidated.
 * Answers the operation that undoes the apply.
 */
export const applyModelTransaction = async (control: ModelControl, fields: ApplyFields, isCurrent: () => boolean): Promise<() => Promise<void>> => {
  const { epoch } = await control({ action: "epoch" })
  if (!isCurrent()) throw modelError("model_session_changed")
  let applied: ControlAnswer | undefined
  try {
    applied = await control({ action: "apply", epoch, owner: fields.owner, key: fields.key, models: fields.models })
  } catch {
    // A throw does not prove that nothing changed: a timeout can strike after the server has
    // applied. The outcome counts as unknown.
    applied = undefined
  }
  if (applied === undefined || (applied.rollback === undefined && !applied.unchanged)) {
    // Whether or not the invalidate gets through, the caller is told to recover.
    await control({ action: "invalidate" }).catch(() => undefined)
    throw modelError("model_configuration_recovery_required")
  }
  // Nothing changed, so there is nothing to undo; the flag lets the caller tell this from other
  // configuration failures.
  if (applied.unchanged) throw modelError("model_configuration_failed", true)
  if (!isCurrent()) throw modelError("model_session_changed")
  const id = applied.rollback as string
  return async () => {
    if (!isCurrent()) throw modelError("model_session_changed")
    await control({ action: "rollback", id })
  }
}
