import { DIRECTORY_HEADER } from "./connection"

/** An early answer not taken by then is dropped: a later request asks the server again. */
export const EARLY_ANSWER_MS = 5_000

interface Early {
  readonly answer: Promise<Response>
  readonly until: number
}

const early = new Map<string, Early>()

const keyOf = (url: string, headers: Headers) => `${new URL(url, globalThis.location?.href).href}\n${headers.get("authorization") ?? ""}\n${headers.get(DIRECTORY_HEADER) ?? ""}`

let adopted = false
/** Takes over, once, the reads that the page's document sent before any module ran (by address, without headers). */
const adoptDocumentReads = () => {
  if (adopted) return
  adopted = true
  const reads = (globalThis as { __twEarlyReads?: unknown }).__twEarlyReads
  if (reads === null || typeof reads !== "object") return
  for (const [url, answer] of Object.entries(reads))
    if (answer instanceof Promise) early.set(keyOf(url, new Headers()), { answer: answer as Promise<Response>, until: Date.now() + EARLY_ANSWER_MS })
}

/**
 * Sends a read now, before the page's clients exist (while its code is still
 * being set up), for the first client request that asks the same address with
 * the same credentials and location to take.
 */
export const askEarly = (url: string, headers: Record<string, string> = {}): void => {
  adoptDocumentReads()
  const key = keyOf(url, new Headers(headers))
  if (early.has(key)) return
  const answer = globalThis.fetch(url, { headers })
  answer.catch(() => undefined)
  early.set(key, { answer, until: Date.now() + EARLY_ANSWER_MS })
}

/**
 * The early answer to this request, once: a read of the same address, made
 * within the last seconds and before any write of the page. An early read
 * that failed or was refused (before a sign-in, say) is sent again as the
 * request itself.
 */
export const takeEarly = (request: Request): Promise<Response> | undefined => {
  adoptDocumentReads()
  if (early.size === 0) return undefined
  // A write may change what was read early: every later request asks the server.
  if (request.method !== "GET") {
    early.clear()
    return undefined
  }
  const key = keyOf(request.url, request.headers)
  const found = early.get(key)
  if (found === undefined) return undefined
  early.delete(key)
  if (Date.now() > found.until) return undefined
  const again = () => globalThis.fetch(request)
  return found.answer.then((response) => (response.ok ? response : again()), again)
}

/** The read of this address that the page's document sent (without headers), once; none when it sent none or it is too old. */
export const takeDocumentRead = (url: string): Promise<Response> | undefined => {
  adoptDocumentReads()
  const key = keyOf(url, new Headers())
  const found = early.get(key)
  if (found === undefined) return undefined
  early.delete(key)
  return Date.now() > found.until ? undefined : found.answer
}
