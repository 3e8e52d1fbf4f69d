/** Per-page subscriptions: at most one per page, each ended exactly once. */
interface PageSubscriptions {
  set(pageId: number, end: () => void): void
  has(pageId: number): boolean
  delete(pageId: number): void
  clear(): void
}

const createPageSubscriptions = (): PageSubscriptions => {
  const ends = new Map<number, () => void>()
  const end = (pageId: number) => {
    const stop = ends.get(pageId)
    ends.delete(pageId)
    stop?.()
  }
  return {
    set(pageId, stop) {
      end(pageId)
      ends.set(pageId, stop)
    },
    has: (pageId) => ends.has(pageId),
    delete: end,
    clear() {
      for (const pageId of [...ends.keys()]) end(pageId)
    },
  }
}

/** The updater subscriptions of the pages: a new subscribe of a page replaces its old one. */
export const createUpdaterSubscriptions = createPageSubscriptions
/** The WSL controller subscriptions of the pages. */
export const createWslSubscriptions = createPageSubscriptions
