// The desktop host tells its agent server when the user signs out. Tokens
// that parts of this process keep for a while (the gateway sign-in token and
// identity) must not outlive that sign-out, so they listen here.

const SIGNED_OUT = "tarnwick:host-signed-out"

/** Calls `listener` at every sign-out the host reports; returns its removal. */
export const onHostSignedOut = (listener: () => void): (() => void) => {
  process.on(SIGNED_OUT, listener)
  return () => void process.off(SIGNED_OUT, listener)
}

/** Tells every listener of this process that the host's user signed out. */
export const announceHostSignedOut = (): void => void process.emit(SIGNED_OUT as never)
