import type { HostEnv } from "../app-env.js"

const HOW_TO_RUN = "start it in a graphical session (or under xvfb-run), or add --no-window to run it without a window"

/** The window's browser found no screen to open on; its message is the one line the user is shown. */
export class NoDisplayError extends Error {
  constructor(found: string) {
    super(`tarnwick-desktop needs a display for its window, ${found}: ${HOW_TO_RUN}`)
    this.name = "NoDisplayError"
  }
}

/** Why a headed browser could not open here before it is started: on Linux only the environment names a display. */
export const missingDisplay = (env: HostEnv, platform: NodeJS.Platform): NoDisplayError | undefined => {
  if (platform !== "linux" || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined
  return new NoDisplayError("and neither DISPLAY nor WAYLAND_DISPLAY is set")
}

// What the browser (and its driver, which boxes it in advice of its own) says when the named display does not answer.
const NO_DISPLAY_OUTPUT = /Missing X server or \$DISPLAY|without having a XServer running|cannot open display|Failed to connect to Wayland display/i

/** The launch failure as a missing display, when that is what it was. */
export const displayFailure = (error: unknown, env: HostEnv): NoDisplayError | undefined => {
  if (!(error instanceof Error) || !NO_DISPLAY_OUTPUT.test(error.message)) return undefined
  const named = env.DISPLAY ? `DISPLAY=${env.DISPLAY}` : `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY ?? ""}`
  return new NoDisplayError(`and the one named does not answer (${named})`)
}
