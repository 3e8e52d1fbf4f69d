/**
 * Models the steps of connecting a provider as a state object and a pure reducer, with helpers
 * that turn failures and sign-in instructions into display text. A flow starts as pending, and
 * each event yields a new state. Choosing or resetting the method discards everything gathered
 * before, while the auth events build on the current state.
 */
export interface SignInPrompt {
  type: "text" | "select"
  key: string
  message: string
  placeholder?: string
  options?: Array<{ label: string; value: string; hint?: string }>
  when?: { key: string; op: string; value: string }
}

export interface SignInMethod {
  type: "api" | "oauth"
  label?: string
  prompts?: Array<SignInPrompt>
}

export interface Authorization {
  url: string
  method: "code" | "auto"
  instructions?: string
}

interface ConnectState {
  methodIndex?: number
  authorization?: Authorization
  promptInputs?: Record<string, string>
  state?: "prompt" | "pending" | "complete" | "error"
  error?: string
}

export type ConnectEvent =
  | { type: "method.select"; index: number }
  | { type: "method.reset" }
  | { type: "auth.prompt" }
  | { type: "auth.inputs"; inputs: Record<string, string> }
  | { type: "auth.pending" }
  | { type: "auth.complete"; authorization: Authorization }
  | { type: "auth.error"; message: string }

export const initialConnectState = (): ConnectState => ({ state: "pending" })

export const reduceConnect = (current: ConnectState, event: ConnectEvent): ConnectState => {
  switch (event.type) {
    case "method.select":
      // Nothing is spread from the current state, so an authorization, inputs or error from
      // another method cannot carry over.
      return { methodIndex: event.index }
    case "method.reset":
      return {}
    case "auth.prompt":
      return { ...current, state: "prompt", error: undefined }
    case "auth.inputs":
      // Storing the inputs also clears the step, so the prompt is no longer the current state.
      return { ...current, promptInputs: event.inputs, state: undefined, error: undefined }
    case "auth.pending":
      return { ...current, state: "pending", error: undefined }
    case "auth.complete":
      return { ...current, authorization: event.authorization, state: "complete", error: undefined }
    // Of the declared events only auth.error gets here. Earlier inputs and any authorization are
    // kept beside the message.
    default:
      return { ...current, state: "error", error: (event as { message?: string }).message }
  }
}

/** A connect failure as text: the record's `data.message`, then a nested `error`, then its own message. */
export const formatConnectError = (value: unknown, fallback: string): string => {
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>
    const data = record.data as { message?: unknown } | undefined
    if (data && typeof data === "object" && typeof data.message === "string" && data.message) return data.message
    // The inner call gets an empty fallback, so finding nothing there lets the record's own
    // message be tried next.
    if ("error" in record) {
      const inner = formatConnectError(record.error, "")
      if (inner) return inner
    }
    if (typeof record.message === "string" && record.message) return record.message
  }
  if (typeof value === "string" && value) return value
  return fallback
}

/** The code a device flow asks the user to enter: what follows the last colon of the instructions. */
export const confirmationCode = (instructions: string | undefined): string => {
  if (!instructions) return ""
  // For "Enter code: ABCD-1234" this gives "ABCD-1234". Text without a colon is returned whole.
  const at = instructions.lastIndexOf(":")
  return at < 0 ? instructions : instructions.slice(at + 1).trim()
}

/** Keeps the waiting view up for at least this long, so a quick answer does not flash. */
export const MIN_PENDING_MS = 1000
