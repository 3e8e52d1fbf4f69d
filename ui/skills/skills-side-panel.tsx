// The Skills panel as the side panel host mounts it: over the desktop host's bridge and the
// agent server's configuration, where a switch writes the skill's permission rule.
import { createEffect, createMemo, createRoot, createSignal, on, onCleanup, onMount, type JSX } from "solid-js"
import { useLocation } from "@solidjs/router"
import { currentRoute, routeDirectory, useCurrentDirectory, useTabs } from "../context"
import { publishPersonalSkills } from "../panels"
import { directoryHeader, hostBridge, useServerSDK, useServerSync } from "../state"
import { pageSkillStores } from "./bridge-stores"
import type { SkillTeamNotice } from "./event-notices"
import { NO_BRIDGE_ERROR } from "./panel-services"
import { PluginPanel } from "./plugin-panel"
import { type Gate, kelvRuntimeMutationGate } from "./runtime-gate"
import { withServerSkills } from "./server-skills"
import { createToggleSteps, type GlobalConfigClient, requestSkillConfig, skillConfigApi } from "./skill-config"
import type { PanelSkill, ScanEntry } from "./skill-types"
import { useSkillsText } from "./texts"
import { createSkillToggleCoordinator } from "./toggle-coordinator"

const rowId = (entry: ScanEntry) => entry.instance_id ?? `${entry.source_root ?? ""}:${entry.directory_name || entry.name}`

type ServerRequest = ReturnType<typeof useServerSDK> extends () => { client: { request: infer R } } ? R : never

/** The selected server's typed client, or none outside a server's provider (the panel then cannot save rules). */
const serverRequest = (): (() => ServerRequest) | undefined => {
  try {
    const sdk = useServerSDK()
    return () => sdk().client.request
  } catch {
    return undefined
  }
}

type SessionStatuses = ReturnType<ReturnType<typeof useServerSync>>["session"]

// One watch per server's session store, so that the gate of a server is the same on every mount.
const statusWatches = new WeakMap<SessionStatuses, { idle: () => boolean; watchStatuses: (callback: () => void) => () => void }>()
const statusWatch = (session: SessionStatuses) => {
  let watch = statusWatches.get(session)
  if (!watch) {
    const statuses = () => Object.values(session.data.session_status)
    watch = {
      idle: () => statuses().every((status) => status.type === "idle"),
      watchStatuses: (callback) =>
        createRoot((dispose) => {
          createEffect(on(() => statuses().map((status) => status.type), callback, { defer: true }))
          return dispose
        }),
    }
    statusWatches.set(session, watch)
  }
  return watch
}

/** The runtime mutation gate of the selected server, or none outside a server's provider. */
const serverGate = (): Gate | undefined => {
  try {
    return kelvRuntimeMutationGate(statusWatch(useServerSync()().session))
  } catch {
    return undefined
  }
}

/**
 * The project the panel lists skills of (`shown`): the one the window shows (a session's, a draft tab's
 * or a new session's folder), none on the home screen or outside the page's providers. The server is
 * asked in `asked`: the shown project, else the last one used, of whose answer only the user's own
 * skills are taken.
 */
const panelDirectory = (): { shown: () => string | undefined; asked: () => string | undefined } => {
  try {
    const location = useLocation()
    const tabs = useTabs()
    const sync = useServerSync()
    const last = useCurrentDirectory()
    const route = createMemo(() => currentRoute(location.pathname, location.search))
    const shown = () => routeDirectory(route(), tabs.store(), (id) => sync().session.get(id)?.directory)
    return { shown, asked: () => shown() ?? last() }
  } catch {
    return { shown: () => undefined, asked: () => undefined }
  }
}

export const SkillsSidePanel = (props: {
  onActivity: (unseen: boolean) => void
  activity?: () => boolean
  visible?: () => boolean
  /** Shows a registry notice as the page's product toast. */
  showNotice?: (notice: SkillTeamNotice) => void
}): JSX.Element => {
  const bridge = hostBridge()
  const t = useSkillsText()
  const stores = pageSkillStores(bridge, { show: props.showNotice, t: (key, params) => t(key, params as never) })
  const request = serverRequest()
  const client = request && ((): GlobalConfigClient => request() as unknown as GlobalConfigClient)
  const { shown: directory, asked } = panelDirectory()
  // The server reads a project's skill folders again on each use, so asking it shows a skill
  // written since: on opening, on refresh, for another project and after the host's rescan.
  const personal = withServerSkills(stores.personal, {
    directory,
    ignoreWithin: () => (directory() === undefined ? asked() : undefined),
    load: async () => {
      const dir = asked()
      if (request === undefined || dir === undefined) return []
      const answer = await request().GET("/skill", { headers: directoryHeader(dir) })
      if (answer.error !== undefined || !answer.response.ok) throw new Error(`skills answered ${answer.response.status}`)
      return answer.data
    },
  })
  onMount(() => onCleanup(stores.listen(props.onActivity)))
  createEffect(on([asked, () => stores.personal.state.data], () => void personal.reload()))
  createEffect(
    on(
      () => props.visible?.() ?? true,
      (shown, before) => void (shown && before === false && personal.reload()),
      { defer: true },
    ),
  )
  const entries = () => personal.state.data?.skills ?? []
  // The agent configuration's permission section: a card's switch shows what the agent is offered.
  const [permission, setPermission] = createSignal<unknown>()
  const config = client && skillConfigApi({ GET: (path, init) => client().GET(path, init), PATCH: (path, init) => client().PATCH(path, init) })
  // Until the first read answers, a switched-off copy would read as disagreeing with its rule.
  const [permissionRead, setPermissionRead] = createSignal(config === undefined)
  const reloadPermission = async () => {
    if (config === undefined) return
    try {
      const answer = await requestSkillConfig((signal) => config.readGlobal(signal), { readOnly: true }).catch(() => undefined)
      if (answer?.data !== undefined && answer.data !== null) setPermission(() => structuredClone((answer.data as { permission?: unknown }).permission))
    } finally {
      setPermissionRead(true)
    }
  }
  onMount(() => void reloadPermission())
  const createToggle = (onState: Parameters<typeof createSkillToggleCoordinator>[0]["onState"]) => {
    if (client === undefined) {
      return async (target: { directoryEnabled: boolean; permissionDenied: boolean }) => ({
        status: "rolled-back" as const,
        enabled: target.directoryEnabled && !target.permissionDenied,
        message: NO_BRIDGE_ERROR.message,
      })
    }
    const steps = createToggleSteps({
      config: config!,
      t: (key) => t(key),
      setTeamSkillEnabled: (name, enabled) => stores.team.setSkillEnabled(name, enabled),
      setLocalSkillEnabled: (directoryName, sourceRoot, enabled) => stores.personal.setSkillEnabled(directoryName, sourceRoot, enabled),
      // The steps find a row's folder by its id: the scan entry's instance id, or its root and folder name.
      skills: () => entries().map((entry) => ({ id: rowId(entry) }) as PanelSkill),
      localEntry: (skill) =>
        entries().find((entry) => rowId(entry) === skill.id) ?? entries().find((entry) => `${entry.source_root ?? ""}:${entry.directory_name || entry.name}` === skill.id),
      refreshLocal: () => personal.refresh(),
      localEntries: entries,
      reloadInstalled: () => stores.team.reloadInstalled(),
      setPermissionOverride: (section) => setPermission(() => section),
    })
    const coordinator = createSkillToggleCoordinator({
      onState,
      savePermission: steps.saveSkillPermission,
      moveDirectory: steps.moveSkillDirectory,
      reloadInstances: async (options) => void (await stores.host.refreshLocalSkills?.(options)),
      readSnapshot: steps.readToggleSnapshot,
    })
    return (target: Parameters<typeof coordinator.request>[0], desired: boolean, repair: boolean) => coordinator.request(target, desired, { repair })
  }
  return (
    <PluginPanel
      team={stores.team}
      personal={personal}
      host={stores.host}
      createToggle={createToggle}
      permission={() => (permission() as { skill?: unknown } | undefined)?.skill}
      reloadPermission={reloadPermission}
      permissionRead={permissionRead}
      gate={serverGate()}
      activity={props.activity}
      visible={props.visible}
      openLink={bridge?.openLink ? (url) => void bridge.openLink!(url) : undefined}
    />
  )
}

/**
 * The page-wide side of the registry's stream, mounted by the shell at start: notices,
 * acknowledgements and the activity badge work before the Skills panel is first opened.
 */
export const SkillTeamPageListener = (props: { onActivity: (unseen: boolean) => void; showNotice: (notice: SkillTeamNotice) => void }): JSX.Element => {
  const bridge = hostBridge()
  const t = useSkillsText()
  if (bridge === undefined) return null
  const stores = pageSkillStores(bridge, { show: props.showNotice, t: (key, params) => t(key, params as never) })
  // The host's scan of the user's skill roots, for the page's other readers (the home's feature cards).
  publishPersonalSkills(stores.personal)
  if (bridge.onSkillTeamEvent) onMount(() => onCleanup(stores.listen(props.onActivity)))
  return null
}
