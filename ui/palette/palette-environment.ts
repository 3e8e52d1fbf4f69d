import { createContext, useContext } from "solid-js"
import { useNavigate } from "@solidjs/router"
import { useCommand, type CommandOption } from "../context"
import { tryBase64Decode, useFile, useLayout, useRouteParams, useSessionKey } from "../context"
import { usePlatform, useServer, useServerSDK, useServerSync, useSDK, type ServerConnection } from "../state"
import { useSettingsStore } from "../settings"
import type { ProjectRecord, SessionRecord } from "./palette-model"

/** The session's tab list as the palette uses it. */
interface PaletteTabs {
  all: () => ReadonlyArray<string>
  active: () => string | undefined
  open: (key: string) => unknown
  setActive: (key: string) => unknown
}

/** What the palette needs of the page around it; the session page may provide it whole. */
export interface PaletteEnvironment {
  commands: () => ReadonlyArray<CommandOption>
  file: {
    tab: (path: string) => string
    pathFromTab: (tab: string) => string | undefined
    load: (path: string) => unknown
    searchFiles: (query: string) => Promise<ReadonlyArray<string>>
    rootChildren: () => ReadonlyArray<{ type: string; path: string }>
    rootLoaded: () => boolean
    listRoot: () => Promise<unknown>
  }
  /** The route's directory slug. */
  dir: () => string | undefined
  tabs: () => PaletteTabs
  closeReview: () => void
  projects: () => ReadonlyArray<ProjectRecord>
  openFileTree: () => void
  setFileTreeTab: (tab: "all") => void
  branch: (directory: string) => string | undefined
  home: () => string | undefined
  listSessions: (directory: string) => Promise<ReadonlyArray<SessionRecord>>
  /** The directory of the current per-directory client, for routes whose address names none. */
  clientDirectory: () => string | undefined
  navigate: (href: string) => void
  platform: () => string
  newLayoutDesigns: () => boolean
  server: () => ServerConnection | undefined
}

/** The session page's layout, as the palette reads it; provided by the session page. */
interface PaletteSessionLayout {
  params: () => { dir?: string; id?: string }
  tabs: () => PaletteTabs
  view: () => { reviewPanel: { close: () => void } }
}
const PaletteSessionLayoutContext = createContext<PaletteSessionLayout>()
export const PaletteEnvironmentContext = createContext<PaletteEnvironment>()

const optional = <T>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

// Without a session page the palette keeps its own tab list, so opening a file still has somewhere to go.
const localTabs = (): PaletteTabs => {
  const all: Array<string> = []
  let active: string | undefined
  return {
    all: () => all,
    active: () => active,
    open: (key) => void (all.includes(key) || all.push(key)),
    setActive: (key) => void (active = key),
  }
}

export const usePaletteEnvironment = (): PaletteEnvironment => {
  const given = useContext(PaletteEnvironmentContext)
  if (given) return given
  const command = useCommand()
  const session = useContext(PaletteSessionLayoutContext)
  const route = optional(useRouteParams)
  const file = optional(useFile)
  const layout = optional(useLayout)
  const sync = optional(useServerSync)
  const sdk = optional(useServerSDK)
  const dirSdk = optional(useSDK)
  const server = optional(useServer)
  const platform = usePlatform()
  const settings = optional(useSettingsStore)
  const navigate = optional(useNavigate)
  // The session's own file tabs, which the side panel shows; a page without a layout keeps a list of its own.
  const sessionKey = layout && route && server ? optional(() => useSessionKey(() => dirSdk?.directory).sessionKey) : undefined
  const fallbackTabs = localTabs()
  const layoutTabs = (): PaletteTabs | undefined => (layout && sessionKey ? layout.tabs(sessionKey()) : undefined)
  // The client of the server active when the palette opened serves every session list call.
  const client = sdk?.()
  return {
    commands: command.options,
    file: {
      tab: (path) => file?.tab(path) ?? `file://${path}`,
      pathFromTab: (tab) => (file ? file.pathFromTab(tab) : tab.startsWith("file://") ? tab.slice(7) : undefined),
      load: (path) => file?.load(path),
      searchFiles: async (query) => (file ? ((await file.searchFiles(query)) ?? []) : []),
      rootChildren: () => (file?.tree.children("") ?? []) as ReadonlyArray<{ type: string; path: string }>,
      rootLoaded: () => Boolean(file?.tree.state("")?.loaded) || !file,
      listRoot: async () => file?.tree.list(""),
    },
    dir: () => session?.params().dir ?? route?.().dir,
    tabs: () => session?.tabs() ?? layoutTabs() ?? fallbackTabs,
    closeReview: () => {
      session?.view().reviewPanel.close()
      if (!session && layout?.review.opened()) layout.review.toggle()
    },
    projects: () => (sync?.().data.project ?? []) as ReadonlyArray<ProjectRecord>,
    openFileTree: () => {
      if (layout && !layout.fileTree.opened()) layout.fileTree.toggle()
    },
    setFileTreeTab: (tab) => layout?.fileTree.setTab(tab),
    branch: (directory) => {
      const store = optional(() => sync?.().child(directory, { bootstrap: false }))
      const vcs = (store?.[0] as { vcs?: { branch?: unknown } } | undefined)?.vcs
      return typeof vcs?.branch === "string" ? vcs.branch : undefined
    },
    home: () => {
      const home = sync?.().data.path?.home
      return typeof home === "string" ? home : undefined
    },
    listSessions: async (directory) => (client ? (await client.client.session.list({ directory, roots: true })).data : []),
    clientDirectory: () => dirSdk?.directory,
    navigate: (href) => navigate?.(href),
    platform: () => platform.platform,
    newLayoutDesigns: () => settings?.general.newLayoutDesigns() ?? false,
    server: () => server?.current(),
  }
}

/** The folder the file picker starts in: the route's project directory, else the client's. */
export const searchRoot = (environment: PaletteEnvironment) => tryBase64Decode(environment.dir()) || environment.clientDirectory() || ""
