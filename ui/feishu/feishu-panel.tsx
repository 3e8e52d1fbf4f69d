/*
 * Draws the Feishu side panel: recent files, a tree of wiki and drive roots, and search results,
 * all as the same expandable rows. Lists come from resources, while the children of opened rows
 * sit in one store keyed by level, so the same level shown in two lists opens and closes together.
 * A click goes through activateRow, which leads to expanding, a chat request, the browser or a
 * warning. Network, route, link opening and clock reach the view through sources, which
 * FeishuPanel fills with the real ones.
 */
import { createResource, createSignal, ErrorBoundary, For, Match, Show, Switch, type JSX } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { useLocation } from "@solidjs/router"
import { Button, Icon, InlineInput, PanelEmpty, PanelError, PanelLoading, PanelShell, relativeTime } from "../kit"
import type { jobs } from "../../contracts"
import { jobsClient, jobsRoute } from "../state"
import { showPemvaraToast, useOpenLink, usePanelText } from "../panels"
import { dispatchAgentSpawn, withAgentSpawnHost } from "../workflow"
import { activateRow, childLevel, isExpandable, isHomeRoute, levelKey, levelQuery, promptTitle, rowIcon, type FeishuLevel, type FeishuRow, type ReadAction } from "./feishu-model"
import { useFeishuText } from "./texts"
import "./feishu.css"
import { messageOf } from "../../contracts"

type Translate = (key: string, params?: Record<string, unknown>) => string
/**
 * A collapsed level has no entry in the store, so these three states describe opened levels only.
 */
type LevelState = { readonly state: "loading" } | { readonly state: "rows"; readonly rows: ReadonlyArray<FeishuRow> } | { readonly state: "error"; readonly message: string }
/**
 * The routes the panel reads; the type parameter of get is limited to them, and the answer's type
 * follows from the route passed in.
 */
type FeishuRead = "/feishu/recent" | "/feishu/tree" | "/feishu/search"

/**
 * Shared by the rows of every top-level list, so that no new set is made per row. Nested lists
 * copy into a new set and leave this one empty.
 */
const NO_ANCESTORS: ReadonlySet<string> = new Set()

/** How long the panel waits for the spawn host to answer a chat request. */
const SPAWN_WAIT_MS = 30_000

/** What the panel needs of the page around it; the real page's by default. */
interface FeishuPanelSources {
  get: <P extends FeishuRead>(route: jobs.JobsRoute<P>) => Promise<jobs.JobsAnswer<P, "get">>
  routePath: () => string
  openUrl: (url: string) => void
  now: () => number
}

/**
 * Must be called while a component is being set up, because useLocation reads context. Where no
 * router surrounds the panel it throws, and the window's own address is used. Either way the
 * returned function reads the path at the time of the call.
 */
const routePathOf = () => {
  try {
    const location = useLocation()
    return () => location.pathname
  } catch {
    return () => window.location.pathname
  }
}

export const FeishuView = (props: { sources: FeishuPanelSources }): JSX.Element => {
  const own = useFeishuText()
  const t: Translate = (key, params) => own(key, params)
  const panelT = usePanelText()
  // Read once at setup, so handing over a different sources object later has no effect.
  const sources = props.sources

  const [tab, setTab] = createSignal<"recent" | "tree">("recent")
  // query follows each keystroke, while submitted changes on Enter or Escape; only submitted
  // starts a search and switches the body.
  const [query, setQuery] = createSignal("")
  const [submitted, setSubmitted] = createSignal("")
  // Source of both list resources: raising it loads them again. The starting 0 still triggers the
  // first load, since Solid skips a fetch only for null, undefined or false.
  const [generation, setGeneration] = createSignal(0)
  const [levels, setLevels] = createStore<Record<string, LevelState | undefined>>({})

  const [recent] = createResource(generation, () => sources.get(jobsRoute("/feishu/recent", { limit: 100 })))
  // One load: the drive root is asked only once the wiki root has answered.
  const [roots] = createResource(generation, async () => {
    // If the wiki request fails, the drive is not asked and the whole tree tab shows one error in
    // place of both sections.
    const wiki = await sources.get(jobsRoute("/feishu/tree", { root: "wiki" }))
    const drive = await sources.get(jobsRoute("/feishu/tree", { root: "drive" }))
    return { wiki, drive }
  })
  // An empty submitted becomes undefined, which keeps the resource from fetching. Pressing Enter
  // on unchanged text does not search again, because the signal's value stays the same.
  const [search] = createResource(
    () => submitted() || undefined,
    (text) => sources.get(jobsRoute("/feishu/search", { q: text })),
  )

  // Reloads recent and roots and closes every opened level. The search resource does not depend on
  // generation and keeps its answer.
  const refresh = () => {
    setLevels(
      produce((state) => {
        // Keys are deleted one by one because setting a Solid store to an empty object merges and
        // would leave the old entries in place.
        for (const key of Object.keys(state)) delete state[key]
      }),
    )
    setGeneration((n) => n + 1)
  }

  // Any entry counts as open, including one that is loading or failed. Clicking a failed level
  // therefore closes it, and the next click asks the server again.
  const toggle = (level: FeishuLevel) => {
    const key = levelKey(level)
    if (levels[key]) return setLevels(key, undefined)
    setLevels(key, { state: "loading" })
    // Each handler first checks that the entry still exists. Without that, closing a level while
    // it loads, or refreshing, would be undone when the answer arrives.
    sources.get(jobsRoute("/feishu/tree", levelQuery(level))).then(
      (answer) => levels[key] && setLevels(key, { state: "rows", rows: answer.rows ?? [] }),
      (error) => levels[key] && setLevels(key, { state: "error", message: messageOf(error) }),
    )
  }

  // Shown as a warning when the route already tells that no project is open, and as an error when
  // the spawn host turns out to be missing.
  const openProjectFirst = (variant: "warning" | "error") =>
    void showPemvaraToast({ variant, title: t("kelv.feishu.openProjectFirst"), description: t("kelv.feishu.openProjectDesc") })

  // Turns a row into a prompt for the agent. The route is checked first, so on a home page no
  // request is built or sent.
  const sendToChat = async (row: FeishuRow, action: ReadAction, token: string) => {
    if (isHomeRoute(sources.routePath())) return openProjectFirst("warning")
    // The title is cleaned before it enters the prompt: Q1 "plan" becomes Q1 'plan', so it cannot
    // end the quotes placed around it.
    const title = promptTitle(row.title)
    const prompt = action === "bitable_query" ? t("kelv.feishu.prompt.bitable", { title, token }) : t("kelv.feishu.prompt.read", { title, action, token })
    // The time keeps repeated clicks on one row apart: row r1 clicked at 5 gives feishu-r1-5, and
    // a click at 9 gives feishu-r1-9.
    const request = { requestID: `feishu-${row.id}-${sources.now()}`, prompt }
    const host = await withAgentSpawnHost(window, () => dispatchAgentSpawn(window, request, SPAWN_WAIT_MS))
    if (host.presence === "missing") return openProjectFirst("error")
    // The value may be absent. Only a result that carries an error brings up a toast; otherwise
    // nothing more is shown here.
    const result = host.value
    if (result?.error) void showPemvaraToast({ variant: "error", title: t("kelv.feishu.sendFailed"), description: result.error })
  }

  // The chat request is not awaited; it reports its own outcome by toast. The default branch
  // handles rows for which activateRow found nothing to do.
  const onRow = (row: FeishuRow) => {
    const activation = activateRow(row)
    switch (activation.kind) {
      case "expand":
        return toggle(activation.level)
      case "chat":
        return void sendToChat(row, activation.action, activation.token)
      case "open":
        return sources.openUrl(activation.url)
      default:
        return void showPemvaraToast({ variant: "warning", title: t("kelv.feishu.cannotOpen", { type: row.obj_type || "?" }), description: t("kelv.feishu.cannotOpenDesc") })
    }
  }

  // Draws one row and, when its level is open, the children through RowList, which calls Row
  // again. The ancestors set holds the keys of the levels above, and that is what ends the
  // recursion when a folder contains itself.
  const Row = (rowProps: { row: FeishuRow; depth: number; ancestors: ReadonlySet<string> }): JSX.Element => {
    // These are functions rather than values so that the markup tracks the row and the store as
    // they change.
    const row = () => rowProps.row
    const level = () => childLevel(row())
    const key = () => levelKey(level())
    // Rows share a level's entry by key; a level met again under itself is not drawn again, or it would nest forever.
    const entry = () => (isExpandable(row()) && !rowProps.ancestors.has(key()) ? levels[key()] : undefined)
    // Empty and missing parts are dropped before joining, so a row without an editor shows no
    // stray dot.
    const second = () =>
      [row().container, row().editor, relativeTime(row().edited_at, panelT)].filter((part): part is string => typeof part === "string" && part !== "").join(" · ")
    // Each depth adds 14 px: at depth 2 a row starts at 36 px and its loading note at 58 px.
    return (
      <>
        <button
          type="button"
          class="feishu-row"
          data-component="feishu-row"
          data-row={row().id}
          data-kind={row().kind}
          data-type={row().obj_type}
          title={row().title}
          style={{ "padding-left": `${8 + rowProps.depth * 14}px` }}
          onClick={() => onRow(row())}
        >
          <Show when={isExpandable(row())} fallback={<span class="feishu-row__chevron" />}>
            {/* A wiki page with children opens a chat on a click of its row; its chevron still shows the children. */}
            <span
              class="feishu-row__chevron"
              data-slot="chevron"
              onClick={(event) => {
                // For spaces and folders the row's own click already toggles. The event is left to
                // bubble, as toggling here too would close the level at once.
                if (row().kind === "space" || row().obj_type === "folder") return
                // Keeps the click from reaching the button, which would start a chat for the page.
                event.stopPropagation()
                // Under itself a level shares its entry with the ancestor, so toggling here would
                // close the ancestor that contains this row.
                if (!rowProps.ancestors.has(key())) toggle(level())
              }}
            >
              <Icon name={entry() ? "chevron-down" : "chevron-right"} size="small" />
            </span>
          </Show>
          <Icon name={rowIcon(row())} size="small" />
          <span class="feishu-row__text">
            <span class="feishu-row__title">{row().title}</span>
            <Show when={second()}>
              <span class="feishu-row__meta">{second()}</span>
            </Show>
          </span>
        </button>
        <Show when={entry()}>
          {(state) => (
            <Switch>
              <Match when={state().state === "loading"}>
                <div class="feishu-level-note" data-slot="level-loading" style={{ "padding-left": `${30 + rowProps.depth * 14}px` }}>
                  {t("kelv.feishu.loading")}
                </div>
              </Match>
              <Match when={state().state === "error" && (state() as { message: string })}>
                {(failed) => (
                  <div style={{ "padding-left": `${16 + rowProps.depth * 14}px` }}>
                    <PanelError inline message={failed().message} />
                  </div>
                )}
              </Match>
              <Match when={state().state === "rows" && (state() as { rows: ReadonlyArray<FeishuRow> })}>
                {(loaded) => <RowList rows={loaded().rows} depth={rowProps.depth + 1} ancestors={new Set([...rowProps.ancestors, key()])} />}
              </Match>
            </Switch>
          )}
        </Show>
      </>
    )
  }

  // Top-level lists pass no ancestors. A nested list gets a fresh set with its parent's key added,
  // so siblings do not see each other's keys.
  const RowList = (listProps: { rows: ReadonlyArray<FeishuRow>; depth: number; ancestors?: ReadonlySet<string> }): JSX.Element => (
    <For each={listProps.rows}>{(row) => <Row row={row} depth={listProps.depth} ancestors={listProps.ancestors ?? NO_ANCESTORS} />}</For>
  )

  const emptyState = (title: string) => <PanelEmpty icon="file-tree" title={title} />

  // Loading and error are matched before the value, because reading a failed Solid resource
  // throws. No onRetry is passed, since refresh does not reload the search.
  const searchBody = () => (
    <Switch>
      <Match when={search.loading}>
        <PanelLoading />
      </Match>
      <Match when={search.error}>{(error) => <PanelError message={messageOf(error())} />}</Match>
      <Match when={search()}>
        {(answer) => {
          // Wiki and drive can fail separately: the messages that came back are joined above
          // whatever rows the other side found.
          const partial = () => [answer().wiki_error, answer().drive_error].filter((text): text is string => Boolean(text))
          return (
            <>
              <Show when={partial().length}>
                <PanelError title={t("kelv.feishu.searchPartial")} message={partial().join(" / ")} />
              </Show>
              <Show when={answer().rows?.length} fallback={emptyState(t("kelv.feishu.searchEmpty", { query: submitted() }))}>
                <RowList rows={answer().rows} depth={0} />
              </Show>
            </>
          )
        }}
      </Match>
    </Switch>
  )

  // Retry uses refresh, so it also reloads the tree's roots and closes opened levels.
  const recentBody = () => (
    <Switch>
      <Match when={recent.loading}>
        <PanelLoading />
      </Match>
      <Match when={recent.error}>{(error) => <PanelError message={messageOf(error())} onRetry={refresh} />}</Match>
      <Match when={recent()}>
        {(answer) => (
          <Show when={answer().rows?.length} fallback={emptyState(t("kelv.feishu.recentEmpty"))}>
            <RowList rows={answer().rows} depth={0} />
          </Show>
        )}
      </Match>
    </Switch>
  )

  // The header stays when rows are missing or empty, with a note below it, so an empty wiki does
  // not look like a missing section.
  const section = (key: string, label: string, rows: ReadonlyArray<FeishuRow> | undefined) => (
    <section class="feishu-section" data-section={key}>
      <header class="feishu-section__header">{label}</header>
      <Show when={rows?.length} fallback={<div class="feishu-level-note">{t("kelv.feishu.emptyLevel")}</div>}>
        <RowList rows={rows ?? []} depth={0} />
      </Show>
    </section>
  )

  // Both roots arrive in one answer, so the two sections appear together.
  const treeBody = () => (
    <Switch>
      <Match when={roots.loading}>
        <PanelLoading />
      </Match>
      <Match when={roots.error}>{(error) => <PanelError message={messageOf(error())} onRetry={refresh} />}</Match>
      <Match when={roots()}>
        {(answer) => (
          <>
            {section("wiki", t("kelv.feishu.wikiRoot"), answer().wiki.rows)}
            {section("drive", t("kelv.feishu.driveRoot"), answer().drive.rows)}
          </>
        )}
      </Match>
    </Switch>
  )

  const toolbar = (
    <div class="feishu-toolbar">
      <div class="feishu-search" data-slot="feishu-search">
        <Icon name="magnifying-glass" size="small" />
        <InlineInput
          value={query()}
          placeholder={t("kelv.feishu.searchPlaceholder")}
          onInput={(event: InputEvent & { currentTarget: HTMLInputElement }) => setQuery(event.currentTarget.value)}
          onKeyDown={(event: KeyboardEvent) => {
            // Enter submits the trimmed text. Spaces alone become "", which shows the tabs instead
            // of starting a search.
            if (event.key === "Enter") {
              event.preventDefault()
              setSubmitted(query().trim())
            } else if (event.key === "Escape") {
              // Clears the typed and the submitted text together. The tab signal is untouched, so
              // the list shown before the search comes back.
              event.preventDefault()
              setQuery("")
              setSubmitted("")
            }
          }}
        />
      </div>
      <Show when={!submitted()}>
        <div class="feishu-tabs" role="tablist">
          <For each={["recent", "tree"] as const}>
            {(name) => (
              <button type="button" role="tab" class="feishu-tab" data-tab={name} aria-selected={tab() === name} onClick={() => setTab(name)}>
                {t(`kelv.feishu.tab.${name}`)}
              </button>
            )}
          </For>
          <Button size="small" variant="ghost" class="feishu-refresh" data-action="feishu-refresh" aria-label={t("kelv.feishu.refresh")} onClick={refresh}>
            <Icon name="refresh" size="small" />
          </Button>
        </div>
      </Show>
    </div>
  )

  // A submitted search takes precedence over the chosen tab; the tree is the last case and needs
  // no condition of its own.
  return (
    <div data-component="panel-view" data-view="feishu" class="panels-view-fill">
      <PanelShell title={t("kelv.feishu.title")} subtitle={t("kelv.feishu.subtitle")} toolbar={toolbar}>
        <div class="feishu-body" data-component="feishu-body">
          <ErrorBoundary
            fallback={(error, reset) => (
              <PanelError
                message={messageOf(error)}
                onRetry={() => {
                  // The refresh comes before reset so that the body drawn anew finds loading
                  // resources and no opened levels, rather than the state that failed.
                  refresh()
                  reset()
                }}
              />
            )}
          >
            <Switch>
              <Match when={submitted()}>{searchBody()}</Match>
              <Match when={tab() === "recent"}>{recentBody()}</Match>
              <Match when={true}>{treeBody()}</Match>
            </Switch>
          </ErrorBoundary>
        </div>
      </PanelShell>
    </div>
  )
}

/** The Feishu side panel over the jobs API's Feishu routes. */
export const FeishuPanel = (): JSX.Element => {
  // Both hooks run here during setup, and their results are passed down as plain functions that
  // click handlers can call later.
  const openLink = useOpenLink()
  const routePath = routePathOf()
  return (
    <FeishuView
      sources={{
        // The cast gives the parsed body its route's type without checking it at run time. A
        // rejected request or unreadable JSON passes to the caller, where the resource or toggle
        // shows it as an error.
        get: async <P extends FeishuRead>(route: jobs.JobsRoute<P>) => (await (await jobsClient.request(route)).json()) as jobs.JobsAnswer<P, "get">,
        routePath,
        openUrl: openLink,
        // Used for the request id of a chat.
        now: () => Date.now(),
      }}
    />
  )
}
