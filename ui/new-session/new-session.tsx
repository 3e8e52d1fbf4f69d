/*
 * Turns a draft into a session. The `draftId` in the address picks a draft tab, whose server and
 * directory decide which projects the selector offers and marks, while the composer, its agents
 * and its commands work on `props.directory`. A choice in the selector goes to the prompt project
 * controls, which act on tabs, servers and navigation only through the callbacks given to them
 * here. A prompt from the address is written once the stored draft is ready, and when the composer
 * reports a created session the draft's tab is promoted to it.
 */
import { useNavigate, useSearchParams } from "@solidjs/router"
import { createMemo, lazy, onCleanup, onMount, Show, type JSX, type ParentProps } from "solid-js"
import { Logo } from "../kit"
import { ServerConnection, serverName, useGlobal, useServer, useServerSync } from "../state"
import { createPromptProjectControls, NewSessionComposer, mentionAgents, renumber, serverCommands } from "../composer"
import { useCommand, useDirectoryPicker, useFile, usePrompt, useTabs } from "../context"
import { insertPromptIntoComposer, KelvFeatureCards, KelvHomeGreeting, useHomeText } from "../home"
import { isDemoExperience } from "../panels"
import { createProjectSelectorController, PromptProjectSelector, type SelectorProject } from "./project-selector"
import "./new-session.css"

/**
 * An upper limit in pixels, not a fixed width: the column takes `min(720px, 100%)`, so a parent
 * 600px wide gives a column of 600px.
 */
export const NEW_SESSION_CONTENT_WIDTH = 720

// The demo experience's picker comes with the demo pages' code, loaded only there.
const DemoProjectPicker = lazy(() => import("../demo").then((module) => ({ default: module.KelvDemoProjectPicker })))

export const WordmarkV2 = (props: { class?: string }): JSX.Element => <Logo class={`kelv-wordmark-v2 ${props.class ?? ""}`} />

export const NewSessionDesignView = (props: ParentProps): JSX.Element => (
  <div class="new-session-view" data-component="new-session-design-view">
    <div class="new-session-view__column" style={{ width: `min(${NEW_SESSION_CONTENT_WIDTH}px, 100%)` }}>
      <KelvHomeGreeting />
      <WordmarkV2 />
      {props.children}
    </div>
  </div>
)

/** The new-session page of a draft: project selector, composer and the feature cards. */
export const NewSession = (props: { directory: string }): JSX.Element => {
  const t = useHomeText()
  const server = useServer()
  const global = useGlobal()
  const tabs = useTabs()
  const navigate = useNavigate()
  const pick = useDirectoryPicker()
  const file = useFile()
  const sync = useServerSync()
  // "@" offers the directory's agents as the session page's prompt box does.
  const agents = createMemo(() => mentionAgents(sync().child(props.directory)[0].agent))
  // "/" offers and runs the same commands as in a session.
  const commands = createMemo(() => serverCommands(sync().child(props.directory)[0].command))
  const command = useCommand()
  const [search, setSearch] = useSearchParams<{ draftId?: string; prompt?: string }>()
  // Without a draft tab for the address's id, the active server and the page's own directory stand
  // in, so the readers below can count on both fields being strings.
  const draft = createMemo(() => {
    const id = search.draftId
    const tab = tabs.store().find((entry) => entry.type === "draft" && entry.draftID === id) as { server: string; directory: string; draftID: string } | undefined
    return tab ? { server: tab.server, directory: tab.directory } : { server: server.key() ?? "", directory: props.directory }
  })
  // Gives undefined for a key that is no longer among the listed servers; each caller below checks
  // for that before it asks for the server's context.
  const connection = (key: string) => server.list().find((entry) => ServerConnection.key(entry) === key)
  // An unknown server yields an empty list instead of an error, so a draft that names a server no
  // longer listed shows no projects.
  const projectsOf = (key: string) => {
    const found = connection(key)
    return found ? (global.ensureServerCtx(found).projects.list() as Array<SelectorProject>) : []
  }
  // Servers, draft and projects are handed over as functions, so the controls read the values of
  // the moment they need them, not those from when the page was set up.
  const controls = createPromptProjectControls({
    servers: () =>
      server.list().map((entry) => ({
        key: ServerConnection.key(entry),
        name: serverName(entry),
        projects: () => projectsOf(ServerConnection.key(entry)),
      })),
    currentServer: () => server.key() ?? "",
    draft,
    layoutProjects: () => projectsOf(draft().server),
    currentDirectory: () => props.directory,
    // A call without a key means the draft's server, which can differ from the active one. If that
    // server is not listed, nothing is opened.
    openProject: (worktree, key) => {
      const found = connection(key ?? draft().server)
      if (found) global.ensureServerCtx(found).projects.open(worktree)
    },
    touchProject: (worktree, key) => {
      const found = connection(key ?? draft().server)
      if (found) global.ensureServerCtx(found).projects.touch(worktree)
    },
    // Without a `draftId` in the address there is no draft tab to move, so the call does nothing.
    moveDraft: (to) => {
      const id = search.draftId
      if (id) tabs.updateDraft(id, to)
    },
    setActiveServer: (key) => server.setActive(key),
    navigate: (path) => navigate(path),
    // Wraps the picker's callback in a promise. A list is cut to its first entry, so
    // `["/work/lab", "/srv/atlas"]` gives `/work/lab`; null, an empty list or an unlisted server
    // gives undefined.
    pickDirectory: ({ title, server: key }) =>
      new Promise((resolve) => {
        const found = connection(key ?? draft().server)
        if (!found) return resolve(undefined)
        pick({ server: found, title, onSelect: (picked) => resolve(typeof picked === "string" ? picked : (picked?.[0] ?? undefined)) })
      }),
  })
  const selector = createProjectSelectorController({
    projects: () => controls.available(),
    servers: () => server.list().map((entry) => ({ key: ServerConnection.key(entry), name: serverName(entry) })),
    // Path and server must both match, because two servers can hold the same path. A project that
    // carries no server is matched by its path alone.
    selected: () => controls.available().find((project) => project.worktree === draft().directory && (!project.server || project.server.key === draft().server)),
    select: (project) => controls.select(project.worktree, project.server?.key),
    add: (key) => void controls.add(t("command.project.open"), key),
    labels: { add: t("home.project.add"), new: t("command.project.open") },
  })

  // A project without a name is called by the last part of its path: `/work/lab/` splits into
  // empty, `work`, `lab` and empty parts, and the filter leaves `lab` as the last. A bare `/` has
  // no parts left, so the path itself is shown. Splitting on both slashes covers Windows paths
  // too.
  const demoProjects = () =>
    projectsOf(draft().server).map((project) => ({ worktree: project.worktree, name: project.name || project.worktree.split(/[\\/]/).filter(Boolean).pop() || project.worktree }))

  // The draft tab's own stored draft, so its text outlives a tab switch and a reload.
  const prompt = usePrompt()
  // A launch link's prompt arrives with the draft's address. It fills the draft once, and only an empty
  // one: the stored draft is read first, and the address drops it, so a reload keeps what was typed.
  const handed = typeof search.prompt === "string" ? search.prompt : ""
  if (handed) {
    // Taken before the wait, so the check and the write after it both use the object obtained
    // while this page was being set up.
    const own = prompt.capture()
    let gone = false
    // The page can be left before the stored draft has been read. The flag then stops both the
    // write and the address change, which would otherwise touch the address of whatever page is
    // shown by then.
    onCleanup(() => (gone = true))
    void prompt.ready.promise.then(() => {
      if (gone) return
      if (!own.dirty()) own.set(renumber([handed]), handed.length)
      // Runs even when the draft already had text and the handed prompt was not used. Replacing
      // the history entry means that going back does not lead to an address that still holds the
      // prompt.
      setSearch({ prompt: undefined }, { replace: true })
    })
  }

  // Filled by the `ref` when the section is created. The editable element comes from the
  // composer's markup, so `editor` searches for it at each call and gives undefined while there is
  // none.
  let page!: HTMLElement
  const editor = () => page?.querySelector<HTMLElement>('[contenteditable="true"]') ?? undefined
  // An open dialog (a panel's form) keeps the focus: on a slow load this view can mount behind it.
  onMount(() => {
    if (!document.querySelector('[role="dialog"][data-expanded]')) editor()?.focus()
  })

  return (
    <section ref={page} data-component="new-session" data-directory={props.directory} class="app-new-session">
      <NewSessionDesignView>
        <div class="new-session-view__project">
          <Show when={isDemoExperience() && search.draftId} fallback={<PromptProjectSelector controller={selector} />}>
            <DemoProjectPicker
              draftId={search.draftId!}
              directory={draft().directory}
              projects={demoProjects()}
              onSelect={(worktree) => controls.select(worktree, draft().server)}
            />
          </Show>
        </div>
        <NewSessionComposer
          directory={props.directory}
          prompt={prompt}
          agents={agents}
          commands={commands}
          registered={command.options}
          searchFiles={file.searchFiles}
          onCreated={(session) => {
            // The draft's server is read as an argument, before `promoteDraft` runs, so it still
            // comes from the draft's entry and not from the fallback.
            const id = search.draftId
            if (id) tabs.promoteDraft(id, { server: draft().server, sessionId: session.id })
          }}
        />
        <KelvFeatureCards onActivate={(text) => insertPromptIntoComposer(editor(), text)} />
      </NewSessionDesignView>
    </section>
  )
}
