/** The app's before-quit notification: cancellable once per quit request. */
export interface QuitEvent {
  preventDefault(): void
}

export interface QuitCoordinator {
  beforeQuit(event: QuitEvent): Promise<void>
}

interface QuitCoordinatorOptions {
  readonly stop: () => Promise<void>
  readonly reportError: (error: unknown) => void
  readonly resumeQuit: () => void
}

/**
 * Holds the first quit until the host's services are down, then quits again;
 * quit requests meanwhile share the one stop, and a failed stop never blocks
 * the quit.
 */
export const createQuitCoordinator = ({ stop, reportError, resumeQuit }: QuitCoordinatorOptions): QuitCoordinator => {
  let finished = false
  let stopping: Promise<void> | undefined
  return {
    beforeQuit(event) {
      if (finished) return Promise.resolve()
      event.preventDefault()
      if (stopping !== undefined) return stopping
      stopping = (async () => {
        try {
          await stop()
        } catch (error) {
          reportError(error)
        }
        finished = true
        resumeQuit()
      })()
      return stopping
    },
  }
}
