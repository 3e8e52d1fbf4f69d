/*
 * Builds a provider and a reader around one Solid context, so that a value made once per provider
 * is shared by its subtree. Children can be held back until that value reports itself ready.
 */
import { createContext, Show, useContext, type JSX, type ParentProps } from "solid-js"

interface SimpleContextDefinition<T, P> {
  name: string
  init: (props: P) => T
  /** Hold the subtree until the value is ready; absent means yes. */
  gate?: boolean
}

/**
 * A value without a `ready` member counts as ready. A function is called, so a signal accessor
 * keeps the check reactive.
 */
const readiness = (value: unknown): boolean => {
  if (value === null || typeof value !== "object" || !("ready" in value)) return true
  const ready = (value as { ready: unknown }).ready
  return typeof ready === "function" ? Boolean(ready()) : Boolean(ready)
}

export const createSimpleContext = <T, P extends object = object>(definition: SimpleContextDefinition<T, P>) => {
  const Context = createContext<T>()
  const gate = definition.gate ?? true

  const provider = (props: ParentProps<P>): JSX.Element => {
    const value = definition.init(props)
    return <Context.Provider value={value}>{gate ? <Show when={readiness(value)}>{props.children}</Show> : props.children}</Context.Provider>
  }

  const use = (): T => {
    const value = useContext(Context)
    // An `init` result of null or undefined fails here as well, even inside a provider.
    if (value === undefined || value === null) throw new Error(`${definition.name} context must be used within a context provider`)
    return value
  }

  return { provider, use }
}
