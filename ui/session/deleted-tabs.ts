/** How long a deleted file's tab waits before it checks whether the file is still gone. */
const DELETED_TAB_DELAY_MS = 250

/** Closes the tab of a deleted file only when it is still missing after the delay; a re-creation keeps it. */
export const createDeletedFileTabCoordinator = (options: { close: (path: string) => void; confirmMissing?: (path: string) => Promise<boolean>; delayMs?: number }) => {
  const delay = options.delayMs ?? DELETED_TAB_DELAY_MS
  const pending = new Map<string, ReturnType<typeof setTimeout>>()
  const cancel = (path: string) => {
    const timer = pending.get(path)
    if (timer !== undefined) clearTimeout(timer)
    pending.delete(path)
  }
  const missing = async (path: string) => {
    if (!options.confirmMissing) return true
    try {
      return await options.confirmMissing(path)
    } catch {
      return false
    }
  }
  const unlink = (path: string) => {
    cancel(path)
    const timer: ReturnType<typeof setTimeout> = setTimeout(async () => {
      const gone = await missing(path)
      // A later unlink or add of the same path replaced this check.
      if (pending.get(path) !== timer) return
      pending.delete(path)
      if (gone) options.close(path)
    }, delay)
    pending.set(path, timer)
  }
  const clear = () => {
    for (const timer of pending.values()) clearTimeout(timer)
    pending.clear()
  }
  return {
    unlink,
    add: (path: string) => cancel(path),
    has: (path: string) => {
      for (const folder of pending.keys()) if (path === folder || path.startsWith(folder.endsWith("/") ? folder : `${folder}/`)) return true
      return false
    },
    reset: clear,
    dispose: clear,
  }
}
