// What a click on a file named in the conversation does: home-relative links go to the host's
// local-file action, everything else opens through the file-open policy, a project file as a tab.
import { classifyFileTarget, createFileOpenPolicy, createHomeFileOpen, localFileErrorKey, SYSTEM_UNAVAILABLE_KEY, type HomeContext, type LocalFileAction } from "../review"

interface ConversationFileOpenInput {
  /** The session's directory. */
  root: () => string
  /** Opens a project file as a tab of the session. */
  openTab: (path: string) => void
  /** The settings' file-open mode ("system" hands documents to their application). */
  mode: () => string | undefined
  /** `canUseLocalFileActions` of the page. */
  canUseLocalFileActions: () => boolean
  /** Opens a file with its system application (workspace or external local target). */
  openSystemFile: (path: string, target: "workspace" | "external-local") => Promise<unknown>
  home: () => HomeContext
  action: () => LocalFileAction | undefined
  message: (key: string) => string
  report: (error: Error) => void
}

/** The page's handler for files named in the conversation. */
export const createConversationFileOpen = (input: ConversationFileOpenInput) => {
  const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)))
  const unavailable = () => input.report(new Error(input.message(SYSTEM_UNAVAILABLE_KEY)))
  const open = createFileOpenPolicy({
    root: input.root,
    mode: input.mode,
    canOpenSystem: input.canUseLocalFileActions,
    system: input.openSystemFile,
    // The tab takes the resolved project path, so anchors, queries and "file:" forms name one tab.
    preview: (reference) => {
      const target = classifyFileTarget(input.root(), reference)
      if (target.kind === "workspace") input.openTab(target.path)
    },
    // A link that leaves the project (or names no file) opens nothing; the reader is told why.
    onInvalid: () => input.report(new Error(input.message(localFileErrorKey("invalid-path")))),
    onExternalUnavailable: unavailable,
    onSystemError: (error) => input.report(asError(error)),
  })
  return createHomeFileOpen({
    fallback: open,
    context: input.home,
    onUnavailable: unavailable,
    action: () => (input.canUseLocalFileActions() ? input.action() : undefined),
    errorMessage: (code) => input.message(localFileErrorKey(code)),
    onError: input.report,
  })
}
