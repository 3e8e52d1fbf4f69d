import { createContext, useContext, type JSX, type ParentProps } from "solid-js"
import { CommentsProvider, LocalProvider, ModelsProvider as DirectoryModelsProvider, PromptProvider } from "../../context"

export { CommentsProvider, LocalProvider, PromptProvider }

// Contexts whose subsystems are built elsewhere; each passes its children through until its own provider lands.
const pass = (props: ParentProps): JSX.Element => <>{props.children}</>

export const NotificationProvider = pass
export const HighlightsProvider = pass
export const PermissionProvider = (props: ParentProps<{ directory?: string }>): JSX.Element => pass(props)
export const LayoutProvider = pass
// Without a directory (the shell) the models follow the route's project, else the server's list: an accessor would pin them to none.
export const ModelsProvider = (props: ParentProps<{ directory?: string }>): JSX.Element => (
  <DirectoryModelsProvider directory={props.directory === undefined ? undefined : () => props.directory}>{props.children}</DirectoryModelsProvider>
)
export const FileProvider = pass
export const MarkedProvider = pass

const FileComponentContext = createContext<(props: Record<string, unknown>) => JSX.Element>()
/** Hands the file viewer to the kit's widgets. */
export const FileComponentProvider = (props: ParentProps<{ component: (props: Record<string, unknown>) => JSX.Element }>): JSX.Element => (
  <FileComponentContext.Provider value={props.component}>{props.children}</FileComponentContext.Provider>
)
export const useFileComponent = () => useContext(FileComponentContext)
export const File = (props: { path?: string; contents?: string }): JSX.Element => (
  <pre data-component="file" data-path={props.path}>
    {props.contents}
  </pre>
)

export interface DirectoryData {
  data: unknown
  directory: string
  onNavigateToSession: (sessionID: string) => void
  onSessionHref: (sessionID: string) => string
}
const DataContext = createContext<DirectoryData>()
/** The data context of one directory, read by the conversation views. */
export const DataProvider = (props: ParentProps<DirectoryData>): JSX.Element => (
  <DataContext.Provider value={props}>{props.children}</DataContext.Provider>
)
export const useData = () => useContext(DataContext)
