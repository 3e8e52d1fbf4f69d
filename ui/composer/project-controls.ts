import { createMemo } from "solid-js"
import { base64Encode } from "../context"

interface ControlProject {
  worktree: string
  name?: string
  [field: string]: unknown
}

interface ControlServer {
  key: string
  name: string
  projects: () => ReadonlyArray<ControlProject>
}

/** What the project controls need of the page: its servers, the draft, the layout's projects and the ways to open and move. */
interface PromptProjectControlsInput {
  servers: () => ReadonlyArray<ControlServer>
  currentServer: () => string
  /** The draft the composer writes, when it is a draft's composer. */
  draft?: () => { server: string; directory: string } | undefined
  layoutProjects: () => ReadonlyArray<ControlProject>
  currentDirectory: () => string | undefined
  openProject: (worktree: string, server?: string) => void
  touchProject: (worktree: string, server?: string) => void
  moveDraft: (to: { server: string; directory: string }) => void
  setActiveServer: (key: string) => void
  navigate: (path: string) => void
  /** Opens the directory picker of a server; nothing when the user cancels. */
  pickDirectory: (input: { title: string; server?: string }) => Promise<string | undefined>
}

/** The project choices of the composer, reactive over the page's servers, draft and layout. */
export const createPromptProjectControls = (input: PromptProjectControlsInput) => {
  const several = createMemo(() => input.servers().length > 1)
  const available = createMemo((): Array<ControlProject & { server?: { key: string; name: string } }> => {
    if (several()) return input.servers().flatMap((server) => server.projects().map((project) => ({ ...project, server: { key: server.key, name: server.name } })))
    const draft = input.draft?.()
    if (draft) {
      const server = input.servers().find((entry) => entry.key === draft.server)
      if (server) return [...server.projects()]
    }
    return [...input.layoutProjects()]
  })
  const directory = () => input.draft?.()?.directory ?? input.currentDirectory()
  const server = () => (several() ? (input.draft?.()?.server ?? input.currentServer()) : undefined)
  const select = (worktree: string, serverKey?: string) => {
    const draft = input.draft?.()
    if (draft) {
      const target = serverKey ?? draft.server
      input.openProject(worktree, target)
      input.touchProject(worktree, target)
      input.moveDraft({ server: target, directory: worktree })
      return
    }
    input.openProject(worktree, serverKey)
    if (serverKey) input.setActiveServer(serverKey)
    input.navigate(`/${base64Encode(worktree)}/session`)
  }
  const add = async (title: string, serverKey?: string) => {
    const picked = await input.pickDirectory({ title, ...(serverKey ? { server: serverKey } : {}) })
    if (picked) select(picked, serverKey)
  }
  return { available, directory, server, select, add }
}
