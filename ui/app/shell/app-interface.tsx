/*
 * Builds the application tree: AppInterface opens the application scope from the server options,
 * and the router inside it mounts the routes for the current layout setting. The window scope
 * hangs below the router's root, so a layout switch rebuilds it together with the routes, while
 * the application scope above stays.
 */
import { Router, type RouteSectionProps } from "@solidjs/router"
import { Show, type Component, type JSX } from "solid-js"
import type { ServerConnection } from "../../state"
import { useSettingsStore } from "../../settings"
import { ApplicationScope, NewAppLayout, WindowScope } from "../providers"
import { Routes, SessionLoadStart } from "../routes/routes"

export type RouterComponent = Component<{ root?: Component<RouteSectionProps>; children?: JSX.Element }>

interface AppInterfaceProps {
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
    <ApplicationScope defaultServer={props.defaultServer} servers={props.servers} canonicalLocalServer={props.canonicalLocalServer} disableHealthCheck={props.disableHealthCheck}>
      <LayoutKeyedRouter router={RouterOf()} windowEffects={props.children} />
    </ApplicationScope>
  )
}

const LayoutKeyedRouter = (props: { router: RouterComponent; windowEffects?: JSX.Element }): JSX.Element => {
  const settings = useSettingsStore()
  // Show draws nothing for a falsy value, so the setting becomes text: "false" is truthy where
  // false is not. Going from "true" to "false" changes the key, which disposes the old router and
  // builds a new one.
  return (
    <Show when={String(settings.general.newLayoutDesigns())} keyed>
      {(value) => {
        const newLayout = value === "true"
        const RouterComponent = props.router
        // The window effects sit beside the layout rather than inside it, so both layouts get
        // them.
        const root = (section: RouteSectionProps) => (
          <>
            <SessionLoadStart />
            <WindowScope>
              {props.windowEffects}
              {newLayout ? <NewAppLayout>{section.children}</NewAppLayout> : section.children}
            </WindowScope>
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
