export type PrefetchPriority = "high" | "low"

/** One directory's queue of message loads that run ahead of opening a session. */
interface PrefetchQueue {
  inflight: Set<string>
  pending: Array<string>
  pendingSet: Set<string>
  running: number
}

/** Messages a prefetch makes available: enough for the first screen of a session. */
export const prefetchChunk = 40
/** Loads at once per directory. */
export const prefetchConcurrency = 2
/** Longest pending list per directory; the tail, where low-priority work sits, is dropped first. */
export const prefetchPendingLimit = 8
/** Neighbours on each side that a warm-up covers. */
export const span = 2
/** Sessions a directory keeps as prefetched before low-priority work stops. */
export const PREFETCH_MAX_SESSIONS_PER_DIR = 12

/** The sessions of one directory already prefetched, least recently loaded first to go. */
interface PrefetchedRecord {
  has: (id: string) => boolean
  size: () => number
  add: (id: string) => void
}

const createPrefetchedRecord = (max: number): PrefetchedRecord => {
  const ids = new Set<string>()
  return {
    has: (id) => ids.has(id),
    size: () => ids.size,
    add: (id) => {
      ids.delete(id)
      ids.add(id)
      while (ids.size > max) ids.delete(ids.values().next().value!)
    },
  }
}

interface PrefetchSession {
  id: string
  directory?: string
}

interface PrefetchQueueOptions {
  /** Whether the first `count` messages of a session still need loading; read without subscribing. */
  shouldPrefetch: (id: string, count: number) => boolean
  prefetchMessages: (directory: string, id: string, token: number) => Promise<unknown>
  token: () => number
  chunk?: number
  concurrency?: number
  pendingLimit?: number
  span?: number
  maxSessionsPerDir?: number
}

/** The per-directory prefetch queues of a layout; they drain on settle, without timers. */
export const createPrefetchQueues = (options: PrefetchQueueOptions) => {
  const chunk = options.chunk ?? prefetchChunk
  const concurrency = options.concurrency ?? prefetchConcurrency
  const pendingLimit = options.pendingLimit ?? prefetchPendingLimit
  const reach = options.span ?? span
  const max = options.maxSessionsPerDir ?? PREFETCH_MAX_SESSIONS_PER_DIR
  const queues = new Map<string, PrefetchQueue>()
  const records = new Map<string, PrefetchedRecord>()

  const queueFor = (directory: string): PrefetchQueue => {
    let queue = queues.get(directory)
    if (!queue) queues.set(directory, (queue = { inflight: new Set(), pending: [], pendingSet: new Set(), running: 0 }))
    return queue
  }

  const lruFor = (directory: string): PrefetchedRecord => {
    let record = records.get(directory)
    if (!record) records.set(directory, (record = createPrefetchedRecord(max)))
    return record
  }

  const pumpPrefetch = (directory: string) => {
    const queue = queueFor(directory)
    if (queue.running >= concurrency || queue.pending.length === 0) return
    const id = queue.pending.shift()!
    queue.pendingSet.delete(id)
    queue.inflight.add(id)
    queue.running += 1
    const token = options.token()
    let loaded = false
    const settle = () => {
      queue.running -= 1
      queue.inflight.delete(id)
      if (loaded) lruFor(directory).add(id)
      pumpPrefetch(directory)
    }
    let started: Promise<unknown>
    try {
      started = Promise.resolve(options.prefetchMessages(directory, id, token))
    } catch (error) {
      started = Promise.reject(error)
    }
    started.then(
      () => {
        loaded = true
        settle()
      },
      () => settle(),
    )
  }

  const prefetchSession = (session: PrefetchSession, priority: PrefetchPriority = "low") => {
    const directory = session.directory
    if (!directory) return
    if (!options.shouldPrefetch(session.id, chunk)) return
    const queue = queueFor(directory)
    if (queue.inflight.has(session.id)) return
    if (queue.pendingSet.has(session.id)) {
      if (priority !== "high" || queue.pending[0] === session.id) return
      queue.pending.splice(queue.pending.indexOf(session.id), 1)
      queue.pending.unshift(session.id)
      return
    }
    const record = lruFor(directory)
    if (!record.has(session.id) && record.size() >= max && priority !== "high") return
    if (priority === "high") queue.pending.unshift(session.id)
    else queue.pending.push(session.id)
    queue.pendingSet.add(session.id)
    while (queue.pending.length > pendingLimit) queue.pendingSet.delete(queue.pending.pop()!)
    pumpPrefetch(directory)
  }

  /** Loads ahead around a target: the nearest neighbours first and before older work, farther ones at the end. */
  const warm = (list: ReadonlyArray<PrefetchSession>, index: number) => {
    for (let distance = 1; distance <= reach; distance++) {
      const priority: PrefetchPriority = distance === 1 ? "high" : "low"
      const next = list[index + distance]
      if (next) prefetchSession(next, priority)
      const previous = index - distance >= 0 ? list[index - distance] : undefined
      if (previous) prefetchSession(previous, priority)
    }
  }

  return { queueFor, lruFor, pumpPrefetch, prefetchSession, warm }
}
