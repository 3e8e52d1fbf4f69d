// A stand-in for the desktop host's model-access bridge group: the host's answers and failure codes,
// with the remote-call wrapping the page sees, and a driver for its sign-in notices.

export type ModelChoice = "unselected" | "enabled" | "disabled"

export interface FakeModel {
  id: string
  name: string
  image: boolean
}

export interface ModelAccessBridgeFake {
  /** The object to publish as the page's `api`. */
  api: Record<string, unknown>
  /**
   * Filled in call order, and each entry is added before the call can wait or fail, so held and
   * rejected calls appear here too.
   */
  calls: Array<{ action: string; url: string; model?: string }>
  choice: ModelChoice
  defaultModel: string | undefined
  /**
   * The full offer of the gateway. A preview shows it at once, while a status lists it only when
   * the choice is "enabled".
   */
  models: Array<FakeModel>
  loggedIn: boolean
  /** The next call of an action fails with this code. */
  failNext: Map<string, string>
  /** Calls of an action wait until released. */
  hold: Set<string>
  /**
   * Resumes the calls waiting at this moment. It leaves `hold` as it is, so a later call of a held
   * action waits again until the next release.
   */
  release: () => void
  /** Pushes a sign-in change to every listener, as the host broadcasts it. */
  signIn: (loggedIn: boolean, reason?: string) => void
  listeners: () => number
}

export const modelAccessBridgeFake = (input: { choice?: ModelChoice; models?: Array<FakeModel>; loggedIn?: boolean } = {}): ModelAccessBridgeFake => {
  const listeners = new Set<(change: unknown) => void>()
  // One resolver for each waiting call, oldest first.
  const held: Array<() => void> = []
  const fake: ModelAccessBridgeFake = {
    api: {},
    calls: [],
    choice: input.choice ?? "unselected",
    defaultModel: undefined,
    models: input.models ?? [
      { id: "gw-large", name: "Gateway Large", image: true },
      { id: "gw-small", name: "Gateway Small", image: false },
    ],
    loggedIn: input.loggedIn ?? true,
    failNext: new Map(),
    hold: new Set(),
    release: () => {
      // Taking the resolvers out with splice empties the list first, so no call is resumed twice
      // by a later release.
      for (const resume of held.splice(0)) resume()
    },
    signIn: (loggedIn, reason = loggedIn ? "login" : "logout") => {
      fake.loggedIn = loggedIn
      // Iterates over a copy, so a listener that unsubscribes or adds another while being notified
      // does not change this round.
      for (const listener of [...listeners]) listener({ loggedIn, reason })
    },
    listeners: () => listeners.size,
  }
  // Built anew from the current fields on each call, so a test may assign to the fake between
  // calls. Disabling leaves `defaultModel` set, and a status after it still reports that model
  // with an empty model list.
  const status = () => ({
    choice: fake.choice,
    ...(fake.defaultModel ? { defaultModel: fake.defaultModel } : {}),
    models: fake.choice === "enabled" ? fake.models : [],
    managed: fake.choice === "enabled",
    ready: fake.choice === "enabled",
    defaultMissing: false,
  })
  fake.api = {
    modelAccess: async (request: { action: string; url: string; model?: string }) => {
      fake.calls.push({ action: request.action, url: request.url, ...(request.model !== undefined ? { model: request.model } : {}) })
      if (fake.hold.has(request.action)) await new Promise<void>((resume) => held.push(resume))
      // Read only after the wait, so a failure code or a sign-out set while the call was held
      // still decides its outcome. A planned code takes precedence over the sign-in check.
      const code = fake.failNext.get(request.action) ?? (fake.loggedIn ? undefined : "model_sign_in_required")
      if (code) {
        // A planned code is used up by one call. The sign-in failure is not stored here, so it
        // repeats until `loggedIn` is true again.
        fake.failNext.delete(request.action)
        throw new Error(`Error invoking remote method 'kelvra:model-access': Error: ${code}`)
      }
      switch (request.action) {
        case "status":
        case "refresh":
          return status()
        case "preview":
          return { models: fake.models, defaultModel: fake.models[0]?.id }
        case "enable":
          // Rejects a missing or empty model before any field changes, so the earlier choice and
          // default stay in force.
          if (!request.model) throw new Error("Error invoking remote method 'kelvra:model-access': Error: model_default_unavailable")
          fake.choice = "enabled"
          fake.defaultModel = request.model
          return status()
        case "disable":
          fake.choice = "disabled"
          return status()
      }
      // Reached only by an action that no case above handles.
      throw new Error("Error invoking remote method 'kelvra:model-access': Error: model_configuration_failed")
    },
    kelvraCasdoorAuthStatus: async () => (fake.loggedIn ? { loggedIn: true, expiresAt: "2099-01-01T00:00:00Z" } : { loggedIn: false }),
    onKelvraAuthChanged: (listener: (change: unknown) => void) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return fake
}
