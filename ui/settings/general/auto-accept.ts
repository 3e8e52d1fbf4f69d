interface AutoAcceptTab {
  type: string
  draftID?: string
  directory?: string
}

interface AutoAcceptRouteInput {
  sessionID?: string
  routeSessionID?: string
  draftID?: string
  tabs: ReadonlyArray<AutoAcceptTab>
  routeDirectory?: string
  /** The folder of the session the scope names, for a route that names no folder. */
  sessionDirectory?: string
}

/** The session the dialog concerns, the dialog's own before the route's; else the draft's directory or the route's. */
export const resolveAutoAcceptRoute = (input: AutoAcceptRouteInput): { sessionID: string } | { directory: string | undefined } => {
  const sessionID = input.sessionID || input.routeSessionID
  if (sessionID) return { sessionID }
  return { directory: currentDirectory(input) }
}

/** The draft tab's directory named by the route, else the route's own, else that of the route's session. */
export const currentDirectory = (input: AutoAcceptRouteInput): string | undefined => {
  const draft = input.draftID ? input.tabs.find((tab) => tab.type === "draft" && tab.draftID === input.draftID) : undefined
  return draft?.directory ?? input.routeDirectory ?? (input.sessionID || input.routeSessionID ? input.sessionDirectory : undefined)
}

type AutoAcceptScope = { sessionID?: string; directory: string }

export const autoAcceptScope = (input: AutoAcceptRouteInput): AutoAcceptScope | undefined => {
  const directory = currentDirectory(input)
  if (!directory) return undefined
  const resolved = resolveAutoAcceptRoute(input)
  return "sessionID" in resolved ? { sessionID: resolved.sessionID, directory } : { directory }
}

export interface AutoAcceptRules {
  isAutoAccepting: (sessionID: string, directory: string) => boolean
  isAutoAcceptingDirectory: (directory: string) => boolean
  toggleAutoAcceptDirectory: (directory: string) => void
  enableAutoAccept: (sessionID: string, directory: string) => unknown
  disableAutoAccept: (sessionID: string, directory: string) => unknown
}

export const autoAcceptShown = (scope: AutoAcceptScope | undefined, rules: AutoAcceptRules | undefined) => {
  if (!scope || !rules) return false
  return scope.sessionID ? rules.isAutoAccepting(scope.sessionID, scope.directory) : rules.isAutoAcceptingDirectory(scope.directory)
}

export const changeAutoAccept = (scope: AutoAcceptScope | undefined, rules: AutoAcceptRules | undefined, value: boolean) => {
  if (!scope || !rules) return
  if (!scope.sessionID) {
    if (rules.isAutoAcceptingDirectory(scope.directory) === value) return
    rules.toggleAutoAcceptDirectory(scope.directory)
    return
  }
  if (value) void rules.enableAutoAccept(scope.sessionID, scope.directory)
  else void rules.disableAutoAccept(scope.sessionID, scope.directory)
}
