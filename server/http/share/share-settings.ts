import { Context, Duration, Effect, Layer } from "effect"
import { isTruthy, makeGlobalNode, Platform } from "../../runtime/index.js"

/** The share server a session is published to unless `TARNWICK_SHARE_URL` names another. */
const DEFAULT_SHARE_URL = "https://share.pemvara.com"

/**
 * Where and how the share server is spoken to. The operations are JSON over
 * HTTP: create answers {id, url, secret}; sync and remove name the share in
 * the path and carry its secret in the "x-share-secret" header.
 */
interface ShareServerSettingsShape {
  /** Base URL without a trailing "/". */
  readonly url: string
  readonly paths: {
    readonly create: string
    readonly sync: (shareID: string) => string
    readonly remove: (shareID: string) => string
  }
  /** Sent with every request (an access token of the share service, for example). */
  readonly headers: Readonly<Record<string, string>>
  /** When set, nothing is subscribed, synced or sent. */
  readonly disabled: boolean
  /** The longest any one request may take. */
  readonly timeout: Duration.Duration
}

export const SECRET_HEADER = "x-share-secret"

const paths: ShareServerSettingsShape["paths"] = {
  create: "/api/share",
  sync: (shareID) => `/api/share/${encodeURIComponent(shareID)}/sync`,
  remove: (shareID) => `/api/share/${encodeURIComponent(shareID)}`,
}

/** A JSON object of text values; anything else gives no headers. */
const parseHeaders = (text: string | undefined): Record<string, string> | undefined => {
  if (text === undefined || text.trim() === "") return {}
  try {
    const value = JSON.parse(text) as unknown
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined
    const entries = Object.entries(value as Record<string, unknown>)
    return entries.every(([, v]) => typeof v === "string") ? Object.fromEntries(entries as Array<[string, string]>) : undefined
  } catch {
    return undefined
  }
}

const settingsFrom = (env: Readonly<Record<string, string | undefined>>) =>
  Effect.gen(function* () {
    const headers = parseHeaders(env["TARNWICK_SHARE_HEADERS"])
    // The values may hold credentials, so only the fact is logged.
    if (headers === undefined) yield* Effect.logWarning("TARNWICK_SHARE_HEADERS is not a JSON object of texts; no share headers are sent")
    const url = (env["TARNWICK_SHARE_URL"]?.trim() || DEFAULT_SHARE_URL).replace(/\/+$/, "")
    return ShareServerSettings.of({
      url,
      paths,
      headers: headers ?? {},
      disabled: isTruthy(env["TARNWICK_DISABLE_SHARE"]),
      timeout: Duration.seconds(10),
    })
  })

export class ShareServerSettings extends Context.Tag("@tarnwick/ShareServerSettings")<ShareServerSettings, ShareServerSettingsShape>() {
  /** From the platform's environment. */
  static readonly layer = Layer.effect(
    ShareServerSettings,
    Effect.flatMap(Platform, (platform) => settingsFrom(platform.env)),
  )
  static readonly node = makeGlobalNode({ service: ShareServerSettings, layer: ShareServerSettings.layer })
}
