/*
 * Collects the services of the legacy layout into one object, so the hooks run once during setup
 * and later code, such as command handlers, reads them from there. The server calls are a memo
 * over the selected server, so callers should go through calls() each time and not keep an older
 * result.
 */
import { useLocation, useNavigate, useParams } from "@solidjs/router"
import { createMemo } from "solid-js"
import { useCommand, useDirectoryPicker, useLayout, useNotification, usePermission, useSidebarState } from "../../../context"
import { useDialog, useLanguage, useTheme } from "../../../kit"
import { createApiClient, usePlatform, useServer, useServerSync, type ServerScope } from "../../../state"
import { useUpdaterAction } from "../../chrome/updater/updater-buttons"
import { createLegacyCalls } from "../bindings/legacy-calls"
import { useLegacyText } from "../texts"

/** A context that may not be mounted above the legacy layout yet. */
const optional = <T>(use: () => T): T | undefined => {
  // Whatever the hook throws is taken as absence, so theme, language and updater may be undefined
  // and need a check before use.
  try {
    return use()
  } catch {
    return undefined
  }
}

/** The page services the layout reads, and its server calls through the selected server. */
export const useFrameContexts = () => {
  const server = useServer()
  const syncAccessor = useServerSync()
  const contexts = {
    server,
    sync: () => syncAccessor(),
    navigate: useNavigate(),
    location: useLocation(),
    params: useParams<{ dir?: string; id?: string }>(),
    dialog: useDialog(),
    t: useLegacyText(),
    platform: usePlatform(),
    command: useCommand(),
    picker: useDirectoryPicker(),
    layout: useLayout(),
    notification: useNotification(),
    permission: usePermission(),
    theme: optional(useTheme),
    language: optional(useLanguage),
    sidebarSeam: useSidebarState(),
    updater: optional(useUpdaterAction),
  }
  const platform = contexts.platform
  // The memo runs at once during setup, so a server must already be selected by then.
  const calls = createMemo(() => createLegacyCalls(createApiClient(server.current()!.http, platform.fetch ? { fetch: platform.fetch } : {})))
  return { ...contexts, calls, scope: () => server.scope() as ServerScope }
}

export type FrameContexts = ReturnType<typeof useFrameContexts>
