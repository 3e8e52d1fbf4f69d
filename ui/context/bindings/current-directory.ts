import type { Accessor } from "solid-js"
import { useGlobal, useServer } from "../../state"
import { decodeDirectory } from "./addresses"
import { useRouteParams } from "./route"

/**
 * The current project directory, for views outside a project's route such as side panels:
 * the route's, else the focused server's most recently used project.
 */
export const useCurrentDirectory = (): Accessor<string | undefined> => {
  const server = useServer()
  const global = useGlobal()
  const last = () => {
    const current = server.current()
    return current ? global.ensureServerCtx(current).projects.last() : undefined
  }
  try {
    const params = useRouteParams()
    return () => decodeDirectory(params().dir) ?? last()
  } catch {
    return last
  }
}
