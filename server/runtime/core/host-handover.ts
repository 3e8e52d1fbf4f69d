// Credentials the desktop host hands its agent server over the IPC channel.
// An environment variable would stay readable in /proc/<pid>/environ for the
// life of the process, however early it is removed from `process.env`; these
// live in this process's memory alone. A server started by hand has none, and
// its readers fall back on the variables of its environment.

export interface HostHandover {
  readonly jobsHttpToken?: string
  readonly secretBroker?: { readonly url: string; readonly token: string }
}

let received: HostHandover = {}

/** Keeps what the host handed over; called once, before the services that read it are built. */
export const receiveHostHandover = (handover: HostHandover): void => {
  received = { ...handover }
}

/** What the host handed over, empty when it handed nothing. */
export const hostHandover = (): HostHandover => received
