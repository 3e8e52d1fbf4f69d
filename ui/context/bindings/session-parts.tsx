import { createContext, useContext, type Component } from "solid-js"

/** The parts of the window's chrome that the session page draws inside itself; the shell hands them down. */
interface SessionParts {
  SessionHeader: Component
  ErrorPage: Component<{ error: unknown }>
}

const SessionPartsContext = createContext<SessionParts>()

export const SessionPartsProvider = SessionPartsContext.Provider

export const useSessionParts = (): SessionParts => {
  const value = useContext(SessionPartsContext)
  if (!value) throw new Error("Session parts context must be used within a context provider")
  return value
}
