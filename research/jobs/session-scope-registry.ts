import { randomBytes } from "node:crypto"

/** A scope idle longer than this is dropped; short, since its token travels in shell command lines. */
export const SESSION_SCOPE_IDLE_TTL_MS = 30 * 60 * 1000

/** At most this many live scopes; the least recently used goes first. */
export const SESSION_SCOPE_MAX = 256

export interface SessionScope {
  readonly sessionID: string
  directory: string
  lastSeenAt: number
}

/** 32 random bytes in base64url: no "/", nothing to percent-encode in a path segment. */
export const mintToken = (): string => randomBytes(32).toString("base64url")

/**
 * Per-session access tokens of the jobs API, in memory only. The token map
 * keeps insertion order as recency: every issue or lookup re-inserts its entry.
 */
export class SessionScopeRegistry {
  private readonly byToken = new Map<string, SessionScope>()
  private readonly bySession = new Map<string, string>()

  constructor(private readonly options: { readonly idleTtlMs?: number; readonly max?: number; readonly mint?: () => string } = {}) {}

  private get ttl(): number {
    return this.options.idleTtlMs ?? SESSION_SCOPE_IDLE_TTL_MS
  }

  private get max(): number {
    return this.options.max ?? SESSION_SCOPE_MAX
  }

  private touch(token: string, scope: SessionScope): void {
    this.byToken.delete(token)
    this.byToken.set(token, scope)
  }

  private drop(token: string): void {
    const scope = this.byToken.get(token)
    this.byToken.delete(token)
    if (scope && this.bySession.get(scope.sessionID) === token) this.bySession.delete(scope.sessionID)
  }

  ensure(input: { readonly sessionID: string; readonly directory: string }, now: number = Date.now()): string {
    const known = this.bySession.get(input.sessionID)
    if (known !== undefined) {
      const scope = this.byToken.get(known)
      if (scope) {
        scope.directory = input.directory
        scope.lastSeenAt = now
        this.touch(known, scope)
        return known
      }
      this.bySession.delete(input.sessionID)
    }
    let token = (this.options.mint ?? mintToken)()
    while (this.byToken.has(token)) token = mintToken()
    this.byToken.set(token, { sessionID: input.sessionID, directory: input.directory, lastSeenAt: now })
    this.bySession.set(input.sessionID, token)
    this.sweep(now)
    return token
  }

  resolve(token: string | undefined | null, now: number = Date.now()): SessionScope | undefined {
    if (!token) return undefined
    const scope = this.byToken.get(token)
    if (!scope) return undefined
    if (now - scope.lastSeenAt > this.ttl) {
      this.drop(token)
      return undefined
    }
    scope.lastSeenAt = now
    this.touch(token, scope)
    return scope
  }

  revoke(sessionID: string): void {
    const token = this.bySession.get(sessionID)
    if (token !== undefined) this.drop(token)
  }

  sweep(now: number = Date.now()): number {
    let dropped = 0
    for (const [token, scope] of [...this.byToken]) {
      if (now - scope.lastSeenAt > this.ttl) {
        this.drop(token)
        dropped++
      }
    }
    while (this.byToken.size > this.max) {
      const oldest = this.byToken.keys().next().value as string
      this.drop(oldest)
      dropped++
    }
    return dropped
  }

  get size(): number {
    return this.byToken.size
  }
}
