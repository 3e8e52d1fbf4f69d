import type { SerializeAddon } from "./serialize-addon"

/** What a disposed view hands its owner: enough to redraw the screen and resume the output where it stopped. */
export interface TerminalSnapshot {
  id: string
  buffer: string
  cursor: number
  rows: number
  cols: number
  scrollY: number
}

export const persistTerminal = (input: {
  addon: Pick<SerializeAddon, "serialize"> | undefined
  onCleanup: ((snapshot: TerminalSnapshot) => void) | undefined
  term: { rows: number; cols: number; buffer: { active: { viewportY: number } } } | undefined
  id: string
  cursor: number
}) => {
  if (!input.addon || !input.onCleanup || !input.term) return
  let buffer = ""
  try {
    buffer = input.addon.serialize()
  } catch {
    buffer = ""
  }
  input.onCleanup({
    id: input.id,
    buffer,
    cursor: input.cursor,
    rows: input.term.rows,
    cols: input.term.cols,
    scrollY: input.term.buffer.active.viewportY,
  })
}

const handoff = new Map<string, Array<string>>()
const HANDOFF_KEYS = 50

/** The tab labels a workspace's panel showed last, kept for this page's lifetime. */
export const setTerminalHandoff = (key: string, labels: ReadonlyArray<string>) => {
  handoff.delete(key)
  handoff.set(key, [...labels])
  while (handoff.size > HANDOFF_KEYS) handoff.delete(handoff.keys().next().value as string)
}
export const getTerminalHandoff = (key: string): ReadonlyArray<string> => handoff.get(key) ?? []
