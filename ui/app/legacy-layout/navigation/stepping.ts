// Index arithmetic of the sidebar's keyboard stepping; every list wraps at both ends.

/** The index that stepping by `offset` from the open session lands on, or undefined for an empty list. */
export const sessionStepIndex = (ids: ReadonlyArray<string>, current: string | undefined, offset: number): number | undefined => {
  if (ids.length === 0) return undefined
  const at = current ? ids.indexOf(current) : -1
  if (at === -1) return offset > 0 ? 0 : ids.length - 1
  return (((at + offset) % ids.length) + ids.length) % ids.length
}

/** The next session with unseen notifications in the stepping direction; it may be the open one itself. */
export const unseenStepIndex = (ids: ReadonlyArray<string>, current: string | undefined, offset: number, unseen: (id: string) => number): number | undefined => {
  const length = ids.length
  if (length === 0 || !ids.some((id) => unseen(id) > 0)) return undefined
  const at = current ? ids.indexOf(current) : -1
  const start = at !== -1 ? at : offset > 0 ? -1 : 0
  for (let i = 1; i <= length; i++) {
    const candidate = offset > 0 ? (start + i) % length : (start - i + length) % length
    if (unseen(ids[candidate]!) > 0) return candidate
  }
  return undefined
}

/** The project that stepping lands on: first or last without an active listed project, else the neighbour. */
export const projectStepIndex = (worktrees: ReadonlyArray<string>, active: string | undefined, offset: number): number | undefined => {
  if (worktrees.length === 0) return undefined
  const at = active ? worktrees.indexOf(active) : -1
  if (at === -1) return offset > 0 ? 0 : worktrees.length - 1
  return (((at + offset) % worktrees.length) + worktrees.length) % worktrees.length
}
