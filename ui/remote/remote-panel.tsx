/*
 * Renders a searchable, grouped list of hosts, with commands and paths that can be copied by mouse
 * or keyboard. The view parses the settings text into hosts and joins them by alias to health
 * snapshots that load separately; memos then filter, group and sort them into cards. A card shows
 * a metric summary, and its details while it is open. Selection, open cards, collapsed groups and
 * the last copied token are signals of the view, shared by cards and key handler. A refresh posts
 * first and reloads health second. The exported panel supplies the real settings, jobs API, clock
 * and clipboard.
 */
import { createMemo, createResource, createSignal, For, Match, onCleanup, Show, Switch, type JSX } from "solid-js"
import { Button, GroupHeader, Icon, PanelEmpty, PanelError, PanelShell, QuickAction, QuickActionRow, Tooltip, relativeTime, writeClipboard } from "../kit"
import { useCurrentDirectory } from "../context"
import { readSettingsText, usePanelText } from "../panels"
import { DEFAULT_JOBS_ORIGIN, jobsFetch } from "../state"
import { loadBinding, loadHealth, postRefresh, type JobsFetch } from "./remote-loaders"
import {
  chipToken,
  condaActivateCommand,
  dockerRunCommand,
  formatBytes,
  groupHosts,
  LOCAL_ALIAS,
  matchesSearch,
  memoryPercent,
  nextSortMode,
  parseHosts,
  percent,
  POD_PLATFORMS,
  queuePercent,
  sshCommand,
  STATUS_TONE,
  workspacePath,
  workspaceRoot,
  workspaceSubdir,
  type HealthMap,
  type HostStatus,
  type RemoteHost,
  type ServerHealthSnapshot,
  type SortMode,
} from "./remote-model"
import { useRemoteText } from "./texts"
import "./remote.css"

/**
 * The loose translator shape passed down as t and rel, so the components below need not know which
 * text table a key comes from.
 */
type Translate = (key: string, params?: Record<string, unknown>) => string

/** How long a copy's done state stays. */
const DONE_MS = 1600

/** Opens the remote hosts settings page, for one host when given. */
const openHostSettings = (host?: string) => window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: "kelv-remote-hosts", ...(host ? { host } : {}) } }))

/**
 * Decides whether a key press belongs to a field, in which case the panel's shortcuts must leave
 * it alone. A select counts too, since letters and arrows change its choice. A null target, or one
 * that is not an HTMLElement, gives false.
 */
const isTextField = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.tagName === "SELECT" || target.isContentEditable)

/**
 * A missing, zero or negative time gives the "never" text, so 0 is not shown as an age counted
 * from 1970. The words for the age come from rel, the fallback from t.
 */
const ageOf = (ms: number | undefined, rel: Translate, t: Translate) => (typeof ms === "number" && ms > 0 ? relativeTime(new Date(ms).toISOString(), rel) : t("kelv.remote.never"))

/** The kit's dot for a status tone; a neutral status shows the idle dot. */
const KIT_TONE = { neutral: "idle", good: "good", warn: "warn", bad: "bad" } as const

/**
 * Copies one text and shows a check while done is true. It holds no state: the owner compares the
 * last copied token with this chip's token, so a copy made elsewhere clears the check here.
 */
const Chip = (props: { label: string; copy: string; token: string; done: boolean; onCopy: (text: string, token: string) => void }): JSX.Element => (
  <button
    type="button"
    class="remote-chip"
    data-chip={props.token}
    data-done={props.done ? "" : undefined}
    title={props.copy}
    onClick={(event) => {
      // The chip sits inside a card whose own click toggles it. Without this stop, copying would
      // close the details that hold the chip.
      event.stopPropagation()
      props.onCopy(props.copy, props.token)
    }}
  >
    <Show when={props.done}>
      <Icon name="check-small" size="small" />
    </Show>
    <span>{props.label}</span>
  </button>
)

/**
 * Callers give the same section name here and to the chips inside, so data-section matches the
 * middle part of their tokens: gpu10:docker:0 lies in the docker section.
 */
const ChipSection = (props: { title: string; icon: string; section: string; children: JSX.Element }): JSX.Element => (
  <section class="remote-chip-section" data-section={props.section}>
    <header class="remote-chip-section__title">
      <Icon name={props.icon} size="small" />
      <span>{props.title}</span>
    </header>
    <div class="remote-chip-section__chips">{props.children}</div>
  </section>
)

/**
 * Shows the caller's ready-made value text beside a bar. The text and pct are independent, which
 * lets the queue show a job count while its bar shows a percentage.
 */
const MetricChip = (props: { label: string; value: string; pct: number; metric: string }): JSX.Element => {
  // Both bounds are inclusive and test the unrounded number: 59.9 is low, 60 is mid, 62.6 is mid
  // and 90 is high. The bar's width goes through percent separately.
  const level = () => (props.pct >= 90 ? "high" : props.pct >= 60 ? "mid" : "low")
  return (
    <span class="remote-metric" data-metric={props.metric}>
      <span class="remote-metric__label">{props.label}</span>
      <span class="remote-metric__value">{props.value}</span>
      <span class="remote-metric__bar">
        <span class="remote-metric__fill" data-level={level()} style={{ width: `${percent(props.pct)}%` }} />
      </span>
    </span>
  )
}

/**
 * Shows one of three views, and nothing at all until the host has a snapshot. The first match
 * wins, so an unreachable host shows its failure even if the snapshot still carries metrics; the
 * plain note comes next, and the chips take what is left.
 */
const MetricSummary = (props: { host: RemoteHost; snapshot?: ServerHealthSnapshot; t: Translate; rel: Translate }): JSX.Element => (
  <Show when={props.snapshot}>
    {(snapshot) => {
      const metrics = () => snapshot().metrics ?? {}
      // A depth of 0 is a real reading and still gets its chip. That is why the tests below
      // compare with undefined instead of checking for a truthy value.
      const depth = () => (typeof metrics().sgeQueueDepth === "number" ? metrics().sgeQueueDepth : undefined)
      // Changes the wording alone: the same depth of 1 reads as one pod on these platforms and as
      // one job on the others.
      const pods = () => POD_PLATFORMS.has(props.host.platform)
      return (
        <Switch>
          <Match when={!snapshot().reachable}>
            {(() => {
              // Uses || so that an empty lastError also falls back to the general text; with ??
              // the row would have a blank reason.
              const reason = () => snapshot().lastError || props.t("kelv.remote.sshProbeFailed")
              return (
                <div class="remote-health remote-health--down" data-health="unreachable" title={reason()}>
                  <Icon name="circle-ban-sign" size="small" />
                  <span class="remote-health__reason">{reason()}</span>
                  <span class="remote-health__age">{props.t("kelv.remote.lastProbed", { age: ageOf(snapshot().lastProbedAt, props.rel, props.t) })}</span>
                </div>
              )
            })()}
          </Match>
          <Match when={!metrics().gpu && depth() === undefined}>
            <div class="remote-health" data-health="no-metrics">
              {props.t("kelv.remote.noGpuQueueMetrics")}
            </div>
          </Match>
          <Match when={true}>
            <div class="remote-health remote-health--metrics" data-health="metrics">
              <Show when={metrics().gpu}>
                {(gpu) => (
                  <>
                    <MetricChip metric="gpu" label={props.t("kelv.remote.metric.gpu")} value={`${Math.round(gpu().utilPct)}%`} pct={gpu().utilPct} />
                    <MetricChip
                      metric="mem"
                      label={props.t("kelv.remote.metric.mem")}
                      value={`${gpu().memUsedMib}/${gpu().memTotalMib}`}
                      pct={memoryPercent(gpu().memUsedMib, gpu().memTotalMib)}
                    />
                  </>
                )}
              </Show>
              <Show when={depth() !== undefined}>
                <MetricChip
                  metric="queue"
                  label={props.t(pods() ? "kelv.remote.metric.pods" : "kelv.remote.metric.queue")}
                  value={
                    depth() === 1
                      ? props.t(pods() ? "kelv.remote.podsOne" : "kelv.remote.jobsOne")
                      : props.t(pods() ? "kelv.remote.podsOther" : "kelv.remote.jobsOther", { n: depth() })
                  }
                  pct={queuePercent(depth()!)}
                />
              </Show>
            </div>
          </Match>
        </Switch>
      )
    }}
  </Show>
)

/**
 * The details keep no state of their own. copied is the token of the last successful copy in the
 * whole panel, and a missing projectCode means that no project is bound.
 */
interface DetailsProps {
  host: RemoteHost
  snapshot?: ServerHealthSnapshot
  projectCode?: string
  copied?: string
  onCopy: (text: string, token: string) => void
  t: Translate
  rel: Translate
}

/**
 * The workspace box has four cases. Root and project give the root and the project's folder; a
 * root alone gives the root and the scratch note; a project alone gives a link to the settings;
 * neither gives just the scratch note. The local machine has no such box and shows its bundled
 * environments instead.
 */
const HostDetails = (props: DetailsProps): JSX.Element => {
  const t = props.t
  const local = () => props.host.alias === LOCAL_ALIAS
  const root = () => workspaceRoot(props.host)
  // Builds the chips of one section from label and copy pairs, so a short label can stand for a
  // longer command or path.
  const chips = (section: "bundled" | "path" | "conda" | "docker", entries: ReadonlyArray<{ label: string; copy: string }>) => (
    <For each={entries}>
      {(entry, index) => {
        // The token holds the position, not the label, so two entries with equal labels still mark
        // separately. The third docker image of gpu10 gets gpu10:docker:2.
        const token = () => chipToken(props.host.alias, section, index())
        return <Chip label={entry.label} copy={entry.copy} token={token()} done={props.copied === token()} onCopy={props.onCopy} />
      }}
    </For>
  )
  return (
    <div class="remote-details" data-component="host-details">
      <Show when={!local()}>
        <div class="remote-box" data-component="workspace-box">
          <div class="remote-box__label">{t("kelv.remote.workspace.label")}</div>
          <Show
            when={root()}
            fallback={
              <Show
                when={props.projectCode}
                fallback={
                  <div class="remote-note" data-slot="scratch">
                    {t("kelv.remote.workspace.scratch")}
                  </div>
                }
              >
                <button
                  type="button"
                  class="remote-link"
                  data-action="workspace-unset"
                  title={t("kelv.remote.workspace.unsetHint")}
                  onClick={(event) => {
                    // Keeps the click from the card's toggle, so the card is still open when the
                    // user comes back from the settings.
                    event.stopPropagation()
                    openHostSettings(props.host.alias)
                  }}
                >
                  {t("kelv.remote.workspace.unset")}
                </button>
              </Show>
            }
          >
            {(path) => (
              <>
                <div class="remote-path" data-slot="workspace-root" title={path()}>
                  {t("kelv.remote.workspace.root", { path: path() })}
                </div>
                <Show
                  when={props.projectCode}
                  fallback={
                    <div class="remote-note" data-slot="scratch">
                      {t("kelv.remote.workspace.scratch")}
                    </div>
                  }
                >
                  {(code) => (
                    <div class="remote-path" data-slot="workspace-subdir" title={workspaceSubdir(path(), code())}>
                      {t("kelv.remote.workspace.subdir", { path: workspaceSubdir(path(), code()) })}
                    </div>
                  )}
                </Show>
              </>
            )}
          </Show>
        </div>
      </Show>
      <Show when={local()}>
        <ChipSection section="bundled" icon="checklist" title={t("kelv.remote.env.bundled")}>
          <Show when={props.host.bundled_envs?.length} fallback={<span class="remote-note">{t("kelv.remote.local.bundledHint")}</span>}>
            {chips(
              "bundled",
              (props.host.bundled_envs ?? []).map((name) => ({ label: name, copy: condaActivateCommand(name) })),
            )}
          </Show>
        </ChipSection>
      </Show>
      <Show when={props.host.paths?.length}>
        <ChipSection section="path" icon="folder" title={t("kelv.remote.env.paths")}>
          {chips(
            "path",
            (props.host.paths ?? []).map((path) => ({ label: path.label, copy: path.path })),
          )}
        </ChipSection>
      </Show>
      <Show when={props.host.conda_envs?.length}>
        <ChipSection section="conda" icon="code" title={t("kelv.remote.env.conda")}>
          {chips(
            "conda",
            (props.host.conda_envs ?? []).map((name) => ({ label: name, copy: condaActivateCommand(name) })),
          )}
        </ChipSection>
      </Show>
      <Show when={props.host.docker_images?.length}>
        <ChipSection section="docker" icon="terminal" title={t("kelv.remote.env.docker")}>
          {chips(
            "docker",
            (props.host.docker_images ?? []).map((image) => ({ label: image, copy: dockerRunCommand(image) })),
          )}
        </ChipSection>
      </Show>
      <Show when={props.snapshot?.reachable ? props.snapshot : undefined}>
        {(snapshot) => (
          <dl class="remote-kv">
            <Show when={snapshot().metrics?.disk}>
              {(disk) => (
                <>
                  <dt>{t("kelv.remote.metric.disk")}</dt>
                  <dd data-slot="disk">{t("kelv.remote.diskFree", { free: formatBytes(disk().freeBytes) })}</dd>
                </>
              )}
            </Show>
            <Show when={typeof snapshot().metrics?.loadAvg1 === "number"}>
              <dt>{t("kelv.remote.metric.load")}</dt>
              <dd data-slot="load">{snapshot().metrics!.loadAvg1!.toFixed(1)}</dd>
            </Show>
            <dt>{t("kelv.remote.lastProbedLabel")}</dt>
            <dd data-slot="probed">{ageOf(snapshot().lastProbedAt, props.rel, t)}</dd>
          </dl>
        )}
      </Show>
      <Show when={props.host.description}>
        <p class="remote-description">{props.host.description}</p>
      </Show>
    </div>
  )
}

/** What the panel reads; the page's bridge and jobs API by default. */
interface RemoteHostsSources {
  /**
   * A rejection here becomes the error block, with its message shown to the user. Text that yields
   * no hosts leads to the empty view instead.
   */
  readSettings: () => Promise<string>
  fetch: JobsFetch
  base: string
  /**
   * An accessor, not a plain value: the binding is loaded again when the directory changes, and
   * not requested while it is undefined.
   */
  directory: () => string | undefined
  /**
   * Read when the groups are computed. Passing time alone does not regroup the hosts; a change of
   * hosts, health, search or sort does.
   */
  now: () => number
  /**
   * Must reject when the text was not copied, because the view takes fulfilment as the sign to
   * show the done state.
   */
  copy: (text: string) => Promise<void>
}

/**
 * Owns the state of the panel and takes its outside access through sources. The object is read
 * once at creation, so replacing the prop later has no effect; values that change, such as the
 * directory, have to be accessors inside it.
 */
export const RemoteHostsView = (props: { sources: RemoteHostsSources }): JSX.Element => {
  const own = useRemoteText()
  const t: Translate = (key, params) => own(key, params)
  const panelT = usePanelText()
  const rel: Translate = (key, params) => panelT(key, params)
  const sources = props.sources

  // Runs once when the view is created; the error block's retry runs it again.
  const [settings, { refetch: rereadSettings }] = createResource(() => sources.readSettings())
  // The error test has to come first, since reading the value of a failed Solid resource throws.
  // Loading and failure both give an empty list, so the memos below need no special case.
  const hosts = createMemo(() => (settings.error || settings() === undefined ? [] : parseHosts(settings()!)))
  const [health, setHealth] = createSignal<HealthMap>(new Map())
  // Solid skips the loader while the directory is undefined and calls it again for a new one.
  const [binding] = createResource(sources.directory, (directory) => loadBinding(sources.fetch, sources.base, directory))
  // A blank code counts as unbound: "  " trims to "", which becomes undefined, so it never turns
  // into a workspace folder.
  const projectCode = () => binding()?.binding?.project_code?.trim() || undefined

  const [search, setSearch] = createSignal("")
  const [sort, setSort] = createSignal<SortMode>("default")
  const [selected, setSelected] = createSignal<string>()
  // Keyed by alias, and collapsed below by status, instead of by object. Groups are rebuilt on a
  // refresh, and a host that moves from one group to another stays open.
  const [expanded, setExpanded] = createSignal<ReadonlySet<string>>(new Set())
  const [collapsed, setCollapsed] = createSignal<ReadonlySet<HostStatus>>(new Set())
  const [refreshing, setRefreshing] = createSignal(false)
  // One token for the whole panel, so at most one control shows the done state at a time.
  const [copied, setCopied] = createSignal<string>()
  let doneTimer: ReturnType<typeof setTimeout> | undefined
  // Stops a pending timer from setting the signal after the panel has closed.
  onCleanup(() => clearTimeout(doneTimer))

  // Not awaited: cards appear as soon as the settings are parsed, and until this resolves the map
  // is empty and they show no health row.
  void loadHealth(sources.fetch, sources.base).then(setHealth)

  const visible = createMemo(() => hosts().filter((host) => matchesSearch(host, search())))
  // Depends on health as well as on the visible hosts, so a new health map can move cards between
  // groups without the settings being read again.
  const groups = createMemo(() => groupHosts(visible(), health(), sources.now(), sort()))
  /** The hosts the arrow keys move through: those in open groups, in display order. */
  const navigable = createMemo(() => groups().flatMap((group) => (collapsed().has(group.status) ? [] : group.hosts)))
  // Affects only the footer's wording; spaces alone do not count as a filter there.
  const filtering = () => search().trim() !== ""

  // The elements of the mounted cards by alias, for moving focus. A plain map suffices because
  // nothing renders from it.
  const cards = new Map<string, HTMLElement>()
  let searchField: HTMLInputElement | undefined

  // Returns a new set and leaves the old one untouched, since Solid signals compare by identity
  // and would not notice a change made in place. Without open it flips the value; with open it
  // forces it, so true on a value already present keeps it.
  const toggleSet = <T,>(set: ReadonlySet<T>, value: T, open?: boolean) => {
    const next = new Set(set)
    if (open ?? !next.has(value)) next.add(value)
    else next.delete(value)
    return next
  }
  const setOpen = (alias: string, open?: boolean) => setExpanded((set) => toggleSet(set, alias, open))
  // Also works when the card is not mounted: the selection is set and the rest is skipped. Focus
  // is taken without scrolling so that scrollIntoView alone decides the movement, and with
  // "nearest" a card already in full view does not move.
  const select = (alias: string) => {
    setSelected(alias)
    const card = cards.get(alias)
    card?.focus({ preventScroll: true })
    card?.scrollIntoView({ block: "nearest" })
  }

  // Marks the token after the copy has succeeded. A refused copy is swallowed and leaves the
  // previous mark as it was.
  const copy = (text: string, token: string) => {
    void sources.copy(text).then(
      () => {
        setCopied(token)
        // Each copy restarts the clock. With a copy at 0 ms and another at 1000 ms, the first
        // timer would otherwise clear the second mark at 1600 ms instead of 2600 ms.
        clearTimeout(doneTimer)
        doneTimer = setTimeout(() => setCopied(undefined), DONE_MS)
      },
      () => undefined,
    )
  }
  // The token has the alias:section:index form of the chips, with "action" as the section. The
  // button in the card compares against the same string, so both must change together.
  const copySsh = (host: RemoteHost) => copy(sshCommand(host), `${host.alias}:action:ssh`)
  const copyWorkspace = (host: RemoteHost) => {
    // The W button is hidden when there is no path, but the W key still gets here, so the check is
    // needed a second time.
    const path = workspacePath(host, projectCode())
    if (path) copy(path, `${host.alias}:action:workspace`)
  }

  // Posts the refresh, then reads the health map again; the other order would show the results
  // from before the probe. If the post rejects, the reload is skipped and the old map stays on
  // screen.
  const refresh = async () => {
    // The button is disabled during a refresh but the R key is not, so this check keeps a second
    // one from starting.
    if (refreshing()) return
    setRefreshing(true)
    try {
      await postRefresh(sources.fetch, sources.base)
      setHealth(await loadHealth(sources.fetch, sources.base))
    } finally {
      // Runs on failure as well; otherwise one rejected request would leave the button disabled
      // and the icon spinning.
      setRefreshing(false)
    }
  }

  // Looks through all hosts, not just the visible ones, so a selected host hidden by the filter
  // still answers the action keys. An alias that is no longer in the settings gives undefined.
  const hostOf = (alias: string | undefined) => (alias === undefined ? undefined : hosts().find((host) => host.alias === alias))

  // Handles keys for the list element, so presses on a card or on a button inside it bubble up to
  // here. The selected host is looked up on every press, and keys that need one do nothing without
  // it.
  const onKeyDown = (event: KeyboardEvent) => {
    if (isTextField(event.target)) return
    const onButton = event.target instanceof HTMLButtonElement
    const current = hostOf(selected())
    const move = (step: number) => {
      const list = navigable()
      if (!list.length) return
      const at = list.findIndex((host) => host.alias === selected())
      // Stops at the ends and does not wrap: in a list of six, index 5 plus 1 is cut back to 5.
      // When nothing is selected, or the selected host is filtered out or in a collapsed group,
      // down starts at the first host and up at the last.
      const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : Math.min(list.length - 1, Math.max(0, at + step))
      select(list[next]!.alias)
    }
    // Returns whether the key was used, which decides below whether the browser's default is
    // cancelled. Arrow up and down count as used even with an empty list.
    const act = (): boolean => {
      switch (event.key) {
        case "ArrowDown":
        case "j":
          return (move(1), true)
        case "ArrowUp":
        case "k":
          return (move(-1), true)
        case "Enter":
        case " ":
          // On a focused button, Enter and Space must keep their native meaning of pressing it.
          // Returning false leaves the default in place, so the button is clicked and the card
          // does not toggle.
          if (onButton || !current) return false
          return (setOpen(current.alias), true)
        case "ArrowRight":
          // Forces the card open where Enter toggles it, so pressing it again changes nothing.
          return current ? (setOpen(current.alias, true), true) : false
        case "ArrowLeft":
          return current ? (setOpen(current.alias, false), true) : false
        case "c":
        case "C":
          return current ? (copySsh(current), true) : false
        case "w":
        case "W":
          return current ? (copyWorkspace(current), true) : false
        case "o":
        case "O":
          return current ? (openHostSettings(current.alias), true) : false
        case "/":
          searchField?.focus()
          return true
        case "r":
        case "R":
          void refresh()
          return true
        case "Escape":
          if (!current) return false
          // Closes the card and drops its focus, but the selection stays, so the next arrow key
          // goes on from this host.
          setOpen(current.alias, false)
          cards.get(current.alias)?.blur()
          return true
        default:
          return false
      }
    }
    // Cancelling the default keeps arrows and Space from scrolling the list, and keeps the "/"
    // from being typed into the search field it has just focused.
    if (act()) event.preventDefault()
  }

  // Declared inside the view so that it can close over the selection, health and copy state. Only
  // the selected card has tabindex 0; the others have -1 and are reached with the arrows. Focus
  // arriving by another route also updates the selection through onFocus.
  const HostCard = (cardProps: { host: RemoteHost }): JSX.Element => {
    const host = () => cardProps.host
    const open = () => expanded().has(host().alias)
    const snapshot = () => health().get(host().alias)
    // Drops the element along with the card, so that select does not reach for a node that has
    // left the page.
    onCleanup(() => cards.delete(host().alias))
    return (
      <div
        ref={(element) => cards.set(cardProps.host.alias, element)}
        role="group"
        aria-label={host().alias}
        tabindex={selected() === host().alias ? 0 : -1}
        class="remote-card"
        data-component="host-card"
        data-host={host().alias}
        data-selected={selected() === host().alias ? "" : undefined}
        onFocus={() => setSelected(host().alias)}
        onClick={() => {
          // Selecting first gives the card focus, so the letter keys work on it right after a
          // click. Clicks inside the open details also bubble here and close the card unless they
          // are stopped.
          select(host().alias)
          setOpen(host().alias)
        }}
      >
        <div class="remote-card__head">
          <span class="remote-card__alias">{host().alias}</span>
          <Show when={host().default}>
            <span class="remote-card__badge">{t("kelv.remote.default")}</span>
          </Show>
          <span class="remote-card__platform">{host().platform}</span>
          <span class="remote-card__ssh">{host().ssh_host}</span>
        </div>
        <MetricSummary host={host()} snapshot={snapshot()} t={t} rel={rel} />
        <QuickActionRow>
          <QuickAction
            icon={<Icon name="copy" size="small" />}
            doneIcon={<Icon name="check-small" size="small" />}
            title={t("kelv.remote.action.ssh")}
            label={t("kelv.remote.action.sshHint")}
            kbd="C"
            done={copied() === `${host().alias}:action:ssh`}
            doneLabel={t("kelv.remote.copied")}
            onClick={() => copySsh(host())}
          />
          <Show when={workspacePath(host(), projectCode())}>
            <QuickAction
              icon={<Icon name="folder" size="small" />}
              doneIcon={<Icon name="check-small" size="small" />}
              title={t("kelv.remote.action.workspace")}
              label={t("kelv.remote.action.workspaceHint")}
              kbd="W"
              done={copied() === `${host().alias}:action:workspace`}
              doneLabel={t("kelv.remote.copied")}
              onClick={() => copyWorkspace(host())}
            />
          </Show>
          <QuickAction
            icon={<Icon name="settings-gear" size="small" />}
            title={t("kelv.remote.action.settings")}
            label={t("kelv.remote.action.settingsHint")}
            kbd="O"
            onClick={() => openHostSettings(host().alias)}
          />
        </QuickActionRow>
        <Show when={open()}>
          <HostDetails host={host()} snapshot={snapshot()} projectCode={projectCode()} copied={copied()} onCopy={copy} t={t} rel={rel} />
        </Show>
      </div>
    )
  }

  const actions = (
    <>
      <Tooltip value={refreshing() ? t("kelv.remote.refreshing") : t("kelv.remote.refreshForce")} placement="bottom">
        <Button size="small" variant="ghost" data-action="refresh-hosts" aria-label={t("kelv.common.refresh")} disabled={refreshing()} onClick={() => void refresh()}>
          <Icon name="refresh" size="small" class={refreshing() ? "remote-spin" : undefined} />
        </Button>
      </Tooltip>
      <Tooltip value={t("kelv.remote.manageHosts")} placement="bottom">
        <Button size="small" variant="ghost" data-action="manage-hosts" aria-label={t("kelv.remote.manageHosts")} onClick={() => openHostSettings()}>
          <Icon name="settings-gear" size="small" />
        </Button>
      </Tooltip>
    </>
  )

  // Depends on the full host list, not the filtered one: a search without matches keeps its field,
  // so the user can change it. Without hosts there is no toolbar and searchField may be unset.
  const toolbar = () =>
    hosts().length > 0 ? (
      <div class="remote-toolbar" data-component="remote-toolbar">
        <label class="remote-search">
          <Icon name="magnifying-glass" size="small" />
          <input
            ref={(element) => (searchField = element)}
            type="text"
            data-slot="host-search"
            spellcheck={false}
            placeholder={t("kelv.remote.filter.placeholder")}
            aria-label={t("kelv.remote.filter.placeholder")}
            value={search()}
            onInput={(event) => setSearch(event.currentTarget.value)}
            onKeyDown={(event) => {
              // The first Escape empties the field. Once it is empty the key is left alone and
              // keeps whatever meaning it has further up.
              if (event.key === "Escape" && search()) {
                event.preventDefault()
                setSearch("")
              }
            }}
          />
        </label>
        <button
          type="button"
          class="remote-sort"
          data-action="cycle-sort"
          data-sort={sort()}
          title={t("kelv.remote.sort.cycle")}
          aria-label={t("kelv.remote.sort.cycle")}
          onClick={() => setSort(nextSortMode)}
        >
          <Icon name="bullet-list" size="small" />
          <span>{t(`kelv.remote.sort.${sort()}`)}</span>
        </button>
      </div>
    ) : undefined

  const footer = () => (
    <div class="remote-foot" data-component="foot-hint">
      <span class="remote-foot__hints">
        <kbd class="remote-kbd">↑</kbd>
        <kbd class="remote-kbd">↓</kbd> {t("kelv.remote.hint.move")} <kbd class="remote-kbd">↵</kbd> {t("kelv.remote.hint.details")} <kbd class="remote-kbd">C</kbd>{" "}
        {t("kelv.remote.hint.copy")}
      </span>
      <span class="remote-foot__count" data-slot="host-count">
        {filtering() ? t("kelv.remote.count.filtered", { shown: visible().length, total: hosts().length }) : t("kelv.remote.count.hosts", { n: hosts().length })}
      </span>
    </div>
  )

  // A failed or unfinished read leaves hosts empty, so this is false in those views too, not just
  // when the filter matches nothing.
  const listed = () => visible().length > 0
  // The order of the matches inside matters. The error goes first because the later conditions
  // read settings(), which throws after a failure; loading comes before the empty note, which
  // would otherwise flash on opening; "no match" is tested once hosts are known to exist.
  return (
    <div data-component="panel-view" data-view="remote" class="panels-view-fill">
      <PanelShell title={t("kelv.panel.remoteHosts.title")} actions={actions} toolbar={toolbar()} footer={footer()}>
        {/* A group of host cards only while it lists hosts: an error, the empty note or "no match" is plain text.
            The cards hold buttons of their own, so they are groups the arrows move between, not options of a list box. */}
        <div
          class="remote-list"
          role={listed() ? "group" : undefined}
          aria-label={listed() ? t("kelv.panel.remoteHosts.title") : undefined}
          tabindex={listed() ? 0 : undefined}
          data-component="remote-list"
          onKeyDown={onKeyDown}
        >
          <Switch>
            <Match when={settings.error}>
              {(error) => (
                <PanelError
                  title={t("kelv.remote.error.title")}
                  message={error() instanceof Error ? (error() as Error).message : String(error())}
                  onRetry={() => void rereadSettings()}
                  onOpenSettings={() => openHostSettings()}
                />
              )}
            </Match>
            <Match when={settings.loading && settings() === undefined}>{null}</Match>
            <Match when={hosts().length === 0}>
              <PanelEmpty
                icon="server"
                title={t("kelv.remote.empty.title")}
                description={t("kelv.remote.empty.desc")}
                action={
                  <Button size="small" variant="secondary" data-action="empty-open-settings" onClick={() => openHostSettings()}>
                    {t("kelv.remote.empty.action")}
                  </Button>
                }
              />
            </Match>
            <Match when={visible().length === 0}>
              <div class="remote-no-match" data-slot="no-match">
                {t("kelv.remote.filter.noMatch", { query: search() })}
              </div>
            </Match>
            <Match when={true}>
              <For each={groups()}>
                {(group) => (
                  <div class="remote-group" data-group={group.status}>
                    <GroupHeader
                      label={t(STATUS_TONE[group.status].key)}
                      count={group.hosts.length}
                      tone={KIT_TONE[STATUS_TONE[group.status].tone]}
                      chevron={<Icon name={collapsed().has(group.status) ? "chevron-right" : "chevron-down"} size="small" />}
                      collapsed={collapsed().has(group.status)}
                      onToggle={() => setCollapsed((set) => toggleSet(set, group.status))}
                    />
                    <Show when={!collapsed().has(group.status)}>
                      <For each={group.hosts}>{(host) => <HostCard host={host} />}</For>
                    </Show>
                  </div>
                )}
              </For>
            </Match>
          </Switch>
        </div>
      </PanelShell>
    </div>
  )
}

/** The Remote Hosts side panel over the desktop host's settings and the jobs API. */
export const RemoteHostsPanel = (): JSX.Element => {
  // Passed on as an accessor, uncalled, so that the view follows a change of project.
  const directory = useCurrentDirectory()
  return (
    <RemoteHostsView
      sources={{
        readSettings: readSettingsText,
        fetch: (url, init) => jobsFetch(url, init),
        base: DEFAULT_JOBS_ORIGIN,
        directory,
        now: () => Date.now(),
        copy: async (text) => {
          // writeClipboard reports a refusal as a falsy result. Throwing turns that into the
          // rejection the view expects; without it a refused copy would show the check.
          if (!(await writeClipboard(text))) throw new Error("copy refused")
        },
      }}
    />
  )
}
