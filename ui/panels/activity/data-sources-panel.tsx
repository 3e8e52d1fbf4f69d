/*
 * Loads recent Jira issues and Confluence pages side by side and shows them as one searchable list
 * grouped by day. The two result signals feed a merged list, then a filtered list, then the day
 * buckets, so a change at one stage recomputes what follows it. Window events and the refresh
 * button start reloads; an event that arrives while the panel is hidden is remembered and served
 * when the panel is shown again. A clock signal keeps ages and day groups current between loads.
 * Density and source choice are persisted, while the search text lives only as long as the
 * component.
 */
import { createEffect, createMemo, createSignal, For, on, onCleanup, Show, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { Button, Icon, InlineInput, PanelEmpty, PanelError, PanelLoading, PanelShell, relativeTime, StatusPill, Tooltip } from "../../kit"
import { Persist, persisted } from "../../state"
import { useOpenLink } from "../host/shell-parts"
import { usePanelText } from "../texts/panel-texts"
import { loadConfluence, loadJira, localizeError } from "./activity-loaders"
import { bucketByDate, filterActivity, mergeActivity, type ActivityItem, type ActivitySource, type ConfluenceResult, type JiraResult } from "./activity-model"
import { usePanelVisible } from "./panel-visibility"

type Density = "compact" | "comfortable" | "preview"
type SourceChoice = "all" | ActivitySource

/**
 * The order is the order of the density button's clicks. The first entry is also the fallback for
 * a stored density that is not in the list.
 */
export const DENSITY_CYCLE: ReadonlyArray<Density> = ["comfortable", "compact", "preview"]
export const DENSITY_ICONS: Readonly<Record<Density, string>> = { compact: "menu", comfortable: "align-right", preview: "expand" }
export const DENSITY_LABEL_KEYS: Readonly<Record<Density, string>> = {
  compact: "kelv.dataSources.density.compact",
  comfortable: "kelv.dataSources.density.comfortable",
  preview: "kelv.dataSources.density.preview",
}
export const SOURCE_OPTIONS: ReadonlyArray<{ value: SourceChoice; label: string }> = [
  { value: "all", label: "kelv.dataSources.source.all" },
  { value: "jira", label: "kelv.dataSources.source.jira" },
  { value: "confluence", label: "kelv.dataSources.source.confluence" },
]
export const SOURCE_STRIPE_BG: Readonly<Record<ActivitySource, string>> = { jira: "#2f6fdf", confluence: "#1f9d8b" }
export const DEFAULT_PERSISTED: { density: Density; source: SourceChoice } = { density: "comfortable", source: "all" }
export const PERSIST_NAME = "kelvra.panel.data-sources.v2"

/**
 * Minimum gap between two reloads caused by the Jira event while the panel is visible.
 */
const EVENT_WINDOW_MS = 300
const CLOCK_MS = 30_000

/**
 * Takes a plain string because the stored value may not be a known density. An unknown value gives
 * index -1 and so the first entry; "preview" has index 2, and (2 + 1) % 3 = 0 wraps round to
 * "comfortable".
 */
const nextDensity = (current: string): Density => {
  const index = DENSITY_CYCLE.indexOf(current as Density)
  return DENSITY_CYCLE[index < 0 ? 0 : (index + 1) % DENSITY_CYCLE.length]!
}

/**
 * Only announces the request on the window, naming the tab to show; whoever listens for the event
 * opens the dialog, so the panel needs no reference to it.
 */
export const openDataSourceSettings = () => window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: "data-sources" } }))

export const sourceTag = (item: ActivityItem) => (item.source === "jira" ? "JIRA" : "CONF")
/**
 * The URL constructor throws on empty or relative text. The empty string returned then is falsy,
 * so the preview line that would hold the host is left out.
 */
const hostOf = (url: string) => {
  try {
    return new URL(url).hostname
  } catch {
    return ""
  }
}
/**
 * Empty parts are dropped before joining, so no stray separator is read out. A Jira item with key
 * "AB-1" and title "Login" gives "Jira · AB-1 · Login"; without a key it gives "Jira · Login".
 */
export const ariaLabel = (item: ActivityItem, fallbackTitle: string) =>
  [item.source === "jira" ? "Jira" : "Confluence", item.key, item.title || fallbackTitle].filter(Boolean).join(" · ")

type T = (key: string, params?: Record<string, unknown>) => string

const OpenLinkIconButton = (props: { item: ActivityItem; t: T; open: (url: string) => void }): JSX.Element => {
  // Uses || rather than ??, so an empty title also falls through to the key and then to the
  // generic word. The button therefore keeps a name even for an item without either.
  const name = () => props.item.title || props.item.key || props.t("kelv.dataSources.itemFallback")
  return (
    <button
      type="button"
      class="activity-row__open"
      data-action="open-item"
      aria-label={props.t("kelv.dataSources.openInBrowser", { name: name() })}
      // A native listener, so that stopping the click also keeps it from the row's own listeners.
      on:click={(event) => {
        event.stopPropagation()
        props.open(props.item.url)
      }}
    >
      <Icon name="square-arrow-top-right" size="small" />
    </button>
  )
}

/**
 * Compact density puts the whole row on one line; the other two share a taller body, and preview
 * adds one more line to it. The derived texts are functions so that Solid reads the props again
 * whenever the item, density or clock changes.
 */
const ActivityRow = (props: { item: ActivityItem; density: Density; now: number; t: T; open: (url: string) => void }): JSX.Element => {
  const t = props.t
  const title = () => props.item.title || t("kelv.dataSources.noTitle")
  // Depends on the clock passed in by the panel, so the age text moves on without a reload.
  const when = () => relativeTime(props.item.timestamp, t, props.now)
  // Jira rows lead with the status, Confluence rows with the space key. If that part is missing,
  // the age stands alone without a separator.
  const compactTail = () => [props.item.source === "jira" ? props.item.status : props.item.spaceKey, when()].filter(Boolean).join(" · ")
  // Confluence shows the host here because its actor already stands in the line above; Jira's
  // actor appears nowhere else in the row's visible text.
  const previewMeta = () => (props.item.source === "jira" ? [props.item.project, props.item.actor].filter(Boolean).join(" · ") : hostOf(props.item.url))
  return (
    <div
      data-component="activity-row"
      data-source={props.item.source}
      data-density={props.density}
      class="activity-row"
      role="option"
      tabindex="0"
      aria-label={ariaLabel(props.item, t("kelv.dataSources.noTitle"))}
    >
      <span class="activity-row__stripe" style={{ background: SOURCE_STRIPE_BG[props.item.source] }} />
      <Show
        when={props.density !== "compact"}
        fallback={
          <div class="activity-row__line">
            <Show when={props.item.key}>
              <span class="activity-row__key">{props.item.key}</span>
            </Show>
            <span class="activity-row__title">{title()}</span>
            <span class="activity-row__tail">{compactTail()}</span>
            <OpenLinkIconButton item={props.item} t={t} open={props.open} />
          </div>
        }
      >
        <div class="activity-row__body">
          <div class="activity-row__line">
            <span class="activity-row__key">{props.item.source === "jira" && props.item.key ? props.item.key : sourceTag(props.item)}</span>
            <Show when={props.item.source === "jira" && props.item.status}>
              <StatusPill class="activity-row__status">{props.item.status}</StatusPill>
            </Show>
            <Show when={props.item.source === "confluence" && props.item.spaceKey}>
              <span class="activity-row__space">{props.item.spaceKey}</span>
            </Show>
            <span class="activity-row__spacer" />
            <OpenLinkIconButton item={props.item} t={t} open={props.open} />
          </div>
          <div class="activity-row__title">{title()}</div>
          <div class="activity-row__meta">
            {props.item.source === "confluence" && props.item.actor ? `${props.item.actor} · ` : ""}
            {when()}
          </div>
          <Show when={props.density === "preview" && previewMeta()}>
            <div class="activity-row__meta" data-slot="preview-meta">
              {previewMeta()}
            </div>
          </Show>
        </div>
      </Show>
    </div>
  )
}

/** The Recent Activity panel: the user's Jira issues and Confluence pages, newest first, by day. */
export const DataSourcesPanel = (): JSX.Element => {
  const t = usePanelText()
  const openLink = useOpenLink()
  // The id is that of the whole panel in the registry, not of the Jira source. It must match the
  // id the panel is opened under, or events would be held back while the panel is on screen.
  const visible = usePanelVisible("jira")
  // The defaults are spread into a new object because a Solid store writes through to the object
  // it wraps; without the copy, setView could change the exported constant.
  const [view, setView] = persisted(Persist.global(PERSIST_NAME), createStore({ ...DEFAULT_PERSISTED }))
  const [query, setQuery] = createSignal("")
  const [now, setNow] = createSignal(Date.now())
  // Undefined means that no reply has arrived yet. A result can carry an error, which the banners
  // read from it.
  const [jira, setJira] = createSignal<JiraResult | undefined>()
  const [confluence, setConfluence] = createSignal<ConfluenceResult | undefined>()
  const [jiraLoading, setJiraLoading] = createSignal(false)
  const [confluenceLoading, setConfluenceLoading] = createSignal(false)
  // These are plain variables rather than signals, since no markup depends on them and changing
  // them should not rerun anything.
  let pending = false
  let lastEventRefresh = 0
  let jiraSeq = 0
  let confluenceSeq = 0
  // Replies can arrive after the component is gone; this flag makes them return before touching
  // the signals.
  let alive = true
  onCleanup(() => (alive = false))

  // Starts both loads without waiting for either, so the faster source appears first. Old results
  // stay in place until their replacements arrive, which keeps the list from blanking during a
  // reload. The refresh button calls this directly and is not subject to the event window.
  const refreshAll = () => {
    setNow(Date.now())
    // Each call takes a new number per source, and a reply counts only if its number is still the
    // latest. With two quick refreshes numbered 1 and 2, reply 1 finds the counter at 2 and is
    // dropped, even if it arrives last; the loading flag stays on until reply 2.
    const j = ++jiraSeq
    const c = ++confluenceSeq
    setJiraLoading(true)
    setConfluenceLoading(true)
    void loadJira().then((result) => {
      if (!alive || j !== jiraSeq) return
      setJira(result)
      setJiraLoading(false)
    })
    void loadConfluence().then((result) => {
      if (!alive || c !== confluenceSeq) return
      setConfluence(result)
      setConfluenceLoading(false)
    })
  }
  // The first load runs on creation, whether or not the panel is visible. Pending stays false, so
  // the visibility effect below does not load a second time.
  refreshAll()

  // While hidden, any number of events collapses into one flag and so into one later reload.
  const onJiraChanged = () => {
    if (!visible()) {
      pending = true
      return
    }
    const time = Date.now()
    // The first event reloads at once and those close behind it are dropped. After a reload at
    // 1000 ms, an event at 1299 is ignored and one at 1300 passes, because the test is strictly
    // less than.
    if (time - lastEventRefresh < EVENT_WINDOW_MS) return
    lastEventRefresh = time
    refreshAll()
  }
  // A change of the sources themselves bypasses the event window, so a visible panel reloads for
  // every such event.
  const onSourcesChanged = () => {
    if (!visible()) pending = true
    else refreshAll()
  }
  window.addEventListener("kelvra:jira-changed", onJiraChanged)
  window.addEventListener("kelvra:data-sources-changed", onSourcesChanged)
  // Removal works only with the same function objects that were added, which is why the handlers
  // are named constants.
  onCleanup(() => {
    window.removeEventListener("kelvra:jira-changed", onJiraChanged)
    window.removeEventListener("kelvra:data-sources-changed", onSourcesChanged)
  })

  // With on(), only the visibility is tracked; reads inside the body do not rerun the effect. It
  // also runs once at the start, which gives an initially visible panel its clock.
  createEffect(
    on(visible, (shown) => {
      if (!shown) return
      // The clock stands still while the panel is hidden, so it is set right away instead of
      // showing old ages until the first tick.
      setNow(Date.now())
      if (pending) {
        pending = false
        // Counts the catch-up reload as an event reload, so a Jira event just after showing does
        // not trigger another one.
        lastEventRefresh = Date.now()
        refreshAll()
      }
      const timer = setInterval(() => setNow(Date.now()), CLOCK_MS)
      // Registered inside the effect, so it runs before each rerun as well as on disposal; hiding
      // the panel therefore stops the timer.
      onCleanup(() => clearInterval(timer))
    }),
  )

  // Both sources failing alike (outside the desktop app, say) is one error, shown once.
  const errors = createMemo(() => {
    const found: Array<{ message: string; sources: Array<string> }> = []
    for (const [source, error] of [
      ["jira", jira()?.error],
      ["confluence", confluence()?.error],
    ] as const) {
      if (!error) continue
      const message = localizeError(error, t)
      // Compares the localized messages, not the raw errors. If both sources yield the same text,
      // the result is one entry with sources ["jira", "confluence"], and the banner's attribute
      // becomes "jira confluence".
      const same = found.find((entry) => entry.message === message)
      if (same) same.sources.push(source)
      else found.push({ message, sources: [source] })
    }
    return found
  })
  // A source that has not answered counts as an empty list, so the other one's items show without
  // waiting for it.
  const items = createMemo(() => mergeActivity(jira()?.issues ?? [], confluence()?.pages ?? []))
  const filtered = createMemo(() => filterActivity(items(), query(), view.source))
  // Reading the clock here regroups the items on each tick, so the day groups follow the current
  // time without a reload.
  const buckets = createMemo(() => bucketByDate(filtered(), now()))
  // Returns the older of the two stamps, so the subtitle never makes the list look fresher than
  // its staler source. With 10:00 and 10:05 it gives 10:00; with one stamp it gives that one, and
  // with none undefined.
  const refreshedAt = () => {
    const stamps = [jira()?.refreshedAt, confluence()?.refreshedAt].filter((stamp): stamp is string => Boolean(stamp))
    if (stamps.length === 0) return undefined
    return stamps.reduce((older, stamp) => (Date.parse(stamp) < Date.parse(older) ? stamp : older))
  }
  const subtitle = () => {
    const time = refreshedAt()
    // Counts what passes the filters, so the number in the subtitle shrinks as the user types.
    const total = filtered().length
    return time ? t("kelv.dataSources.subtitleWithTime", { total, time: relativeTime(time, t, now()) }) : t("kelv.dataSources.subtitle", { total })
  }
  // Guards the icon and label lookups, which would find nothing for an unknown stored density.
  const density = () => (DENSITY_CYCLE.includes(view.density) ? view.density : DENSITY_CYCLE[0]!)
  const densityLabel = () => t(DENSITY_LABEL_KEYS[density()])
  const inFlight = () => jiraLoading() || confluenceLoading()
  // Describes the active filters for the no-match notice: the query login with the Jira chip gives
  // "login" + jira. A query of blanks is left out.
  const filterDescription = () => [query().trim() ? `"${query()}"` : "", view.source !== "all" ? view.source : ""].filter(Boolean).join(" + ")
  // Resets both filters, since either could be hiding the items. The source goes through setView,
  // so the reset is persisted too.
  const clear = () => {
    setQuery("")
    setView("source", "all")
  }

  const actions = (
    <>
      <Tooltip value={t("kelv.dataSources.densityTooltip", { mode: densityLabel() })} placement="top">
        <Button
          size="small"
          variant="ghost"
          data-action="density"
          aria-label={t("kelv.dataSources.densityAria", { mode: densityLabel() })}
          onClick={() => setView("density", nextDensity(view.density))}
        >
          <Icon name={DENSITY_ICONS[density()]} size="small" />
        </Button>
      </Tooltip>
      <Tooltip value={t("kelv.dataSources.openSettingsTooltip")} placement="top">
        <Button size="small" variant="ghost" data-action="data-source-settings" aria-label={t("kelv.dataSources.openSettingsTooltip")} onClick={openDataSourceSettings}>
          <Icon name="settings-gear" size="small" />
        </Button>
      </Tooltip>
      <Tooltip value={t("kelv.common.refresh")} placement="top">
        <Button size="small" variant="ghost" data-action="refresh" aria-label={t("kelv.common.refresh")} onClick={refreshAll}>
          <Icon name="refresh" size="small" />
        </Button>
      </Tooltip>
    </>
  )

  const toolbar = (
    <div data-component="activity-controls" class="activity-controls">
      <InlineInput
        class="activity-controls__search"
        value={query()}
        placeholder={t("kelv.dataSources.searchPlaceholder")}
        aria-label={t("kelv.dataSources.searchAria")}
        onInput={(event) => setQuery(event.currentTarget.value)}
      />
      <div class="activity-controls__chips" role="group" aria-label={t("kelv.dataSources.sourceFilterAria")}>
        <For each={SOURCE_OPTIONS}>
          {(option) => (
            <button
              type="button"
              class="activity-chip"
              classList={{ "activity-chip--selected": view.source === option.value }}
              data-source={option.value}
              aria-pressed={view.source === option.value}
              onClick={() => setView("source", option.value)}
            >
              {t(option.label)}
            </button>
          )}
        </For>
      </div>
    </div>
  )

  // Error banners stand above the content and do not replace it, so one failing source leaves the
  // other's items readable. Below them, an empty merged list shows the loading state while a
  // request is in flight and the empty state otherwise; a list emptied by the filters gets the
  // notice with the clear button instead.
  return (
    <div data-component="data-sources-panel" class="panels-view-fill">
      <PanelShell title={t("kelv.panel.activity.title")} subtitle={subtitle()} actions={actions} toolbar={toolbar}>
        <For each={errors()}>
          {(error) => (
            <div data-banner={error.sources.join(" ")}>
              <PanelError inline message={error.message} onOpenSettings={openDataSourceSettings} />
            </div>
          )}
        </For>
        <Show
          when={items().length > 0}
          fallback={
            <Show when={!inFlight()} fallback={<PanelLoading />}>
              <PanelEmpty
                icon="bullet-list"
                title={t("kelv.dataSources.empty.title")}
                description={t("kelv.dataSources.empty.description")}
                action={
                  <Button size="small" variant="secondary" data-action="empty-open-settings" onClick={openDataSourceSettings}>
                    {t("kelv.dataSources.openSettings")}
                  </Button>
                }
              />
            </Show>
          }
        >
          <Show
            when={filtered().length > 0}
            fallback={
              <div data-component="activity-empty-filter" class="activity-empty-filter">
                {t("kelv.dataSources.noMatchesPrefix")} {filterDescription()}{" "}
                <button type="button" class="activity-empty-filter__clear" data-action="clear-filter" onClick={clear}>
                  {t("kelv.common.clear")}
                </button>{" "}
                {t("kelv.dataSources.noMatchesSuffix", { total: items().length })}
              </div>
            }
          >
            <div data-component="activity-stream" class="activity-stream" role="listbox">
              <For each={buckets()}>
                {(bucket) => (
                  <section data-bucket={bucket.bucket} class="activity-bucket">
                    <h3 class="activity-bucket__heading">
                      {t(bucket.label)} <span class="activity-bucket__count">{bucket.items.length}</span>
                    </h3>
                    <For each={bucket.items}>{(item) => <ActivityRow item={item} density={density()} now={now()} t={t} open={openLink} />}</For>
                  </section>
                )}
              </For>
            </div>
          </Show>
        </Show>
        <div data-component="activity-chat-hint" class="activity-hint">
          <div class="activity-hint__heading">{t("kelv.dataSources.chatHint.heading")}</div>
          <div>{t("kelv.dataSources.chatHint.ex1")}</div>
          <div>{t("kelv.dataSources.chatHint.ex2")}</div>
          <div>{t("kelv.dataSources.chatHint.ex3")}</div>
        </div>
      </PanelShell>
    </div>
  )
}
