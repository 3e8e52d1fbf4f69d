/**
 * Writes PTY output into the emulator with one write in flight at a time: chunks that
 * arrive meanwhile are joined, in arrival order, into the next single write.
 */
export const terminalWriter = (write: (text: string, done: () => void) => void, schedule: (run: () => void) => void = (run) => queueMicrotask(run)) => {
  let pending: Array<string> = []
  let waiting: Array<() => void> = []
  let scheduled = false
  let writing = false

  const settle = () => {
    if (scheduled || writing || pending.length > 0) return
    const callbacks = waiting
    waiting = []
    for (const callback of callbacks) callback()
  }
  const queue = () => {
    if (scheduled) return
    scheduled = true
    schedule(run)
  }
  const done = () => {
    writing = false
    if (pending.length > 0) queue()
    else settle()
  }
  const run = () => {
    if (writing) return
    scheduled = false
    if (pending.length === 0) return settle()
    const text = pending.length === 1 ? pending[0]! : pending.join("")
    pending = []
    writing = true
    write(text, done)
  }

  return {
    push: (text: string) => {
      if (text === "") return
      pending.push(text)
      if (!scheduled && !writing) queue()
    },
    flush: (callback?: () => void) => {
      if (!scheduled && !writing && pending.length === 0) return void callback?.()
      if (callback) waiting.push(callback)
      run()
    },
  }
}
