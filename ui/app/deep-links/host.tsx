/*
 * Turns pending launch links into draft tabs. An effect reads the pending list, the current
 * server, the tabs and the project list, and hands them to a planning function that touches no
 * signals itself. The plan is all or nothing: either each link gets a draft in one shared
 * directory, or the whole batch is held. Opened links are then removed from the list, which ends
 * the cycle.
 */
import { createEffect, untrack } from "solid-js"
import { ServerConnection, useGlobal, useServer } from "../../state"
import { useTabs } from "../../context"
import { consumeDeepLinkIds, pendingDeepLinks, setDeepLinkSignals, type PendingDeepLink } from "./signals"

interface BatchPlan {
  create: Array<{ id: string; directory: string; prompt: string }>
  consume: Array<string>
  hold: Array<string>
}

/** Launch-link drafts go to the last project when it is still listed, else the first one. */
export const resolveNewSessionDirectory = (projects: ReadonlyArray<{ worktree: string }>, lastProject: string | undefined): string | undefined =>
  (projects.find((project) => project.worktree === lastProject) ?? projects[0])?.worktree

export const planDeepLinkBatch = (input: {
  links: ReadonlyArray<PendingDeepLink>
  tabsReady: boolean
  serverReady: boolean
  isLocal: boolean
  projects: ReadonlyArray<{ worktree: string }>
  lastProject: string | undefined
}): BatchPlan => {
  // Held links are not changed anywhere; they stay in the pending list until a value the effect
  // read changes.
  const hold = { create: [], consume: [], hold: input.links.map((link) => link.id) }
  if (!input.tabsReady || !input.serverReady || !input.isLocal) return hold
  const directory = resolveNewSessionDirectory(input.projects, input.lastProject)
  if (!directory) return hold
  return {
    create: input.links.map((link) => ({ id: link.id, directory, prompt: link.prompt })),
    consume: input.links.map((link) => link.id),
    hold: [],
  }
}

/** Opens draft tabs for pending launch links once a local server with a project is active; draws nothing. */
export const KelvDeepLinkHost = () => {
  const tabs = useTabs()
  const server = useServer()
  const global = useGlobal()
  createEffect(() => {
    const links = pendingDeepLinks()
    const current = server.current()
    // Leaves before asking for a server context when there is nothing to open.
    if (links.length === 0 || !current) return
    const ctx = global.ensureServerCtx(current)
    const plan = planDeepLinkBatch({
      links,
      tabsReady: tabs.ready(),
      serverReady: server.ready(),
      isLocal: server.isLocal(),
      projects: ctx.projects.list(),
      lastProject: ctx.projects.last(),
    })
    if (plan.create.length === 0) return
    // Signals read while opening tabs must not become dependencies of this effect.
    untrack(() => {
      const key = ServerConnection.key(current)
      for (const draft of plan.create) tabs.newDraft({ server: key, directory: draft.directory }, draft.prompt)
      // Without this the next run would open the same drafts again. The removal reruns the effect,
      // which then finds no links.
      consumeDeepLinkIds(plan.consume)
      setDeepLinkSignals({ launchIntent: undefined })
    })
  })
  return null
}
