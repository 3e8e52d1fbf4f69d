import { Router, type RouteSectionProps } from "@solidjs/router"
import { Show, createRenderEffect, onCleanup, type Component, type JSX, type ParentProps } from "solid-js"
import { GlobalProvider, ServerProvider, usePlatform, type ServerConnection } from "../../state"
import type { Platform } from "../entry/platform"
import { NewLayout } from "../layout/new-layout"
import { useAppText } from "../locale/app-texts"
import { Routes, SelectedServerProviders, ServerScopedProviders, SessionLoadStart } from "../routes/routes"
import { CommandProvider, useCommand } from "../seams/commands"
import { KelvDeepLinkBridge, KelvDemoSessionBootstrap } from "../seams/deep-links"
import { KelvLoginGate, KelvSkillsWizard } from "../seams/features"
import { HighlightsProvider, NotificationProvider } from "../seams/providers"
import { SettingsProvider, useSettings } from "../seams/settings"
import { TabsProvider } from "../seams/tabs"
import { QueryProvider } from "./base-providers"
import { ConnectionGate } from "./connection-gate"

/** The body's base text style follows the layout switch, before the first paint. */
export const BodyDesignClass = () => {
  const settings = useSettings()
  createRenderEffect(() => {
    if (settings.general.newLayoutDesigns()) document.body.setAttribute("data-new-layout", "")
    else document.body.removeAttribute("data-new-layout")
  })
  onCleanup(() => document.body.removeAttribute("data-new-layout"))
  return null
}

/** The desktop's own commands: the debug-log export where the host offers it. */
export const DesktopCommands = () => {
  const command = useCommand()
  const platform = usePlatform() as Partial<Platform>
  const t = useAppText()
  command.register("desktop", () => {
    const exportLogs = platform.exportDebugLogs
    if (platform.platform !== "desktop" || !exportLogs) return []
    return [
      {
        id: "logs.export",
        title: "Export logs",
        category: t("command.category.settings"),
        onSelect: () => void exportLogs().catch(() => undefined),
      },
    ]
  })
  return null
}

export const SharedProviders = (props: ParentProps): JSX.Element => (
  <>
    <BodyDesignClass />
    <CommandProvider>
      <DesktopCommands />
      <HighlightsProvider>{props.children}</HighlightsProvider>
    </CommandProvider>
  </>
)

export const NewAppLayout = (props: ParentProps): JSX.Element => (
  <SelectedServerProviders>
    <ServerScopedProviders>
      <NewLayout>{props.children}</NewLayout>
    </ServerScopedProviders>
  </SelectedServerProviders>
)

export type RouterComponent = Component<{ root?: Component<RouteSectionProps>; children?: JSX.Element }>

export interface AppInterfaceProps {
  defaultServer: string
  servers: ReadonlyArray<ServerConnection>
  router?: RouterComponent
  canonicalLocalServer?: string
  disableHealthCheck?: boolean
  children?: JSX.Element
}

/** The application: server and global state, the connection gate, and a router rebuilt with the layout switch. */
export const AppInterface = (props: AppInterfaceProps): JSX.Element => {
  const RouterOf = (): RouterComponent => props.router ?? (Router as RouterComponent)
  return (
    <>
      <KelvDeepLinkBridge />
      <KelvLoginGate>
        <KelvSkillsWizard />
        <ServerProvider defaultServer={props.defaultServer} canonicalLocalServer={props.canonicalLocalServer} servers={props.servers}>
          <GlobalProvider>
            <KelvDemoSessionBootstrap />
            <SettingsProvider>
              <ConnectionGate disableHealthCheck={props.disableHealthCheck}>
                <LayoutKeyedRouter router={RouterOf()} windowEffects={props.children} />
              </ConnectionGate>
            </SettingsProvider>
          </GlobalProvider>
        </ServerProvider>
      </KelvLoginGate>
    </>
  )
}

const LayoutKeyedRouter = (props: { router: RouterComponent; windowEffects?: JSX.Element }): JSX.Element => {
  const settings = useSettings()
  return (
    <Show when={String(settings.general.newLayoutDesigns())} keyed>
      {(value) => {
        const newLayout = value === "true"
        const RouterComponent = props.router
        const root = (section: RouteSectionProps) => (
          <>
            <SessionLoadStart />
            <TabsProvider>
              <NotificationProvider>
                <QueryProvider>
                  <SharedProviders>
                    {props.windowEffects}
                    {newLayout ? <NewAppLayout>{section.children}</NewAppLayout> : section.children}
                  </SharedProviders>
                </QueryProvider>
              </NotificationProvider>
            </TabsProvider>
          </>
        )
        return (
          <RouterComponent root={root}>
            <Routes newLayout={newLayout} />
          </RouterComponent>
        )
      }}
    </Show>
  )
}
