/** One paced endpoint: `rate` tokens per second, at most `burst` at once. */
interface RateRule {
  readonly name: string
  readonly method: string
  /** Matched against the request path including any query. */
  readonly pattern: RegExp
  readonly rate: number
  readonly burst?: number
}

export const FEISHU_RATE_RULES: ReadonlyArray<RateRule> = [
  { name: "docx create", method: "POST", pattern: /^\/open-apis\/docx\/v1\/documents$/, rate: 3, burst: 1 },
  { name: "markdown convert", method: "POST", pattern: /^\/open-apis\/docx\/v1\/documents\/blocks\/convert$/, rate: 5, burst: 5 },
  { name: "wiki node create", method: "POST", pattern: /^\/open-apis\/wiki\/v2\/spaces\/[^/?]+\/nodes$/, rate: 100 / 60, burst: 3 },
  { name: "raw_content", method: "GET", pattern: /\/raw_content$/, rate: 5, burst: 5 },
]

export type Clock = () => number
export type Sleep = (ms: number) => Promise<void>

export const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

export const matchRateRule = (method: string, path: string, rules: ReadonlyArray<RateRule> = FEISHU_RATE_RULES): RateRule | undefined =>
  rules.find((rule) => rule.method === method && rule.pattern.test(path))

/**
 * A token bucket whose callers are served strictly in call order. A clock
 * that steps backwards leaves the tokens as they are.
 */
export const createBucket = (rate: number, burst: number, clock: Clock = Date.now, wait: Sleep = defaultSleep): (() => Promise<void>) => {
  let tokens = burst
  let last = clock()
  let chain: Promise<void> = Promise.resolve()
  const refill = () => {
    const t = clock()
    if (t <= last) return
    tokens = Math.min(burst, tokens + ((t - last) / 1000) * rate)
    last = t
  }
  const take = async () => {
    refill()
    if (tokens >= 1) {
      tokens -= 1
      return
    }
    await wait(Math.ceil(((1 - tokens) / rate) * 1000))
    refill()
    tokens = Math.max(0, tokens - 1)
  }
  return () => {
    const turn = chain.then(take)
    // A failed wait releases this caller and everyone queued behind it.
    chain = turn.catch(() => undefined)
    return turn
  }
}

interface RateLimiter {
  readonly acquire: (method: string, path: string) => Promise<void>
}

export const createRateLimiter = (options: { rules?: ReadonlyArray<RateRule>; clock?: Clock; wait?: Sleep } = {}): RateLimiter => {
  const rules = options.rules ?? FEISHU_RATE_RULES
  const buckets = new Map<RateRule, () => Promise<void>>()
  return {
    acquire: async (method, path) => {
      const rule = matchRateRule(method, path, rules)
      if (!rule) return
      let bucket = buckets.get(rule)
      if (!bucket) {
        bucket = createBucket(rule.rate, rule.burst ?? rule.rate, options.clock, options.wait)
        buckets.set(rule, bucket)
      }
      await bucket()
    },
  }
}
