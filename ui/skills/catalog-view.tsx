// The catalogue of the Skills panel: cards of local copies and registry skills, the
// detail of a selected card with its notes, metadata and actions.
import "./skills.css"
import { createEffect, createMemo, createSignal, For, on, Show, type JSX } from "solid-js"
import { Button, IconV2, NativeSelect, PanelEmpty, StatusPill, TextInputV2 } from "../kit"
import { usePlatform } from "../state"
import { catalogEntries, conflictCopies, entryLabel, filterCatalog, teamSkillWebUrl, type CatalogEntry, type CatalogQuery, type CopyLine } from "./catalog"
import { actionsFor, displayVersion, identityMeta, personalMeta, stateWord, teamMeta, upstreamNew } from "./panel-skill"
import type { LibrarySkill, MetaRow, PanelSkill, SkillAction, SkillSyncState, StateWord, UploadNotice } from "./skill-types"
import { PROJECT_ROOT_ID } from "./server-skills"
import { Kv, Note, PersonalUploadErrorNotice, SkillSourceBadge } from "./skill-views"
import { useSkillsText } from "./texts"

type T = ReturnType<typeof useSkillsText>

/** Opens an address outside the app: the caller's opener, else the platform's, else a new browser tab. */
const useOpenLink = (given: () => ((url: string) => void) | undefined) => {
  // Read once while the component is set up, since the platform comes from context; the caller's
  // opener is read again at each click.
  const platform = usePlatform() as { openLink?: (url: string) => void }
  // The first opener present is used and the rest are not tried, even if it fails. In the browser
  // fallback, noopener keeps the new page from reaching this window.
  return (url: string) => (given() ?? platform.openLink ?? ((href: string) => void window.open(href, "_blank", "noopener")))(url)
}

/**
 * Either source is enough: the skill's own record, or the toggle that has just ended in that phase
 * before the record caught up.
 */
const needsRepair = (skill: PanelSkill, sync?: SkillSyncState) => skill.consistency === "needs-repair" || sync?.phase === "needs-repair"

/**
 * The needs-repair phase is not busy, which keeps the repair buttons usable in exactly the state
 * they are meant for.
 */
const syncBusy = (sync?: SkillSyncState) => sync?.phase === "syncing" || sync?.phase === "rolling-back"

/** What a card shows, computed once from its row and toggle state. */
const cardValues = (skill: PanelSkill, sync: SkillSyncState | undefined, busyId: string | undefined, hubBase: string | undefined) => {
  const repair = needsRepair(skill, sync)
  // The repair word replaces the normal state word. When no repair is needed and stateWord gives
  // null, the card shows no pill.
  const word: StateWord | null = repair ? { key: "needsRepair", badge: "bad", tone: "bad" } : stateWord(skill)
  // Uses || and not ??, so an empty display name also falls through to the folder name and then to
  // the id.
  const name = skill.displayName || skill.directoryName || skill.id
  // While a toggle record exists the switch shows the desired state, not the stored one, so it
  // does not jump back during the sync. busyId is compared with both the id and the folder name.
  // The folder appears as a second line only when it differs from the name: "Align" over "align"
  // shows both, while a skill without a display name shows its folder once. Conflicts, a missing
  // registration and a pending repair each lock the switch.
  return {
    repair,
    word,
    tone: word?.tone ?? "none",
    badgeTone: !word || word.badge === "none" ? "neutral" : word.badge,
    link: skill.remoteState ? undefined : teamSkillWebUrl(skill, hubBase),
    busy: syncBusy(sync) || (busyId !== undefined && (busyId === skill.id || busyId === skill.directoryName)),
    toggleAllowed: !skill.runtimeConflict && !skill.remoteIdentityConflict && skill.unregistered !== true && !repair,
    name,
    secondary: skill.directoryName && skill.directoryName !== name ? skill.directoryName : undefined,
    on: sync ? sync.desired : skill.enabled,
  }
}

/**
 * Builds one line per copy: path, origin, source root, owner and write access. An owner's display
 * name is used only for team copies; the other kinds are named by a translated word.
 */
const copyLineText = (line: CopyLine, t: T) =>
  [
    line.physicalPath,
    t(`kelv.skill.origin.${line.origin}`),
    line.sourceRoot ?? "—",
    line.skillOwner.kind === "team" ? (line.skillOwner.displayName ?? t("kelv.skill.origin.team")) : t(`kelv.skill.owner.${line.skillOwner.kind}`),
    t(line.writable ? "kelv.skill.copy.writable" : "kelv.skill.copy.readOnly"),
  ].join(" · ")

/**
 * Shows the problems of one skill as separate notes. The conditions are mostly independent, so
 * several can appear together, and with no problem the container is simply empty.
 */
export const SkillIssueNotes = (props: { skill: PanelSkill; sync?: SkillSyncState; onRepair: (skill: PanelSkill, enable: boolean) => void }): JSX.Element => {
  const t = useSkillsText()
  // An accessor rather than a copied value, so that the notes follow the prop when the skill is
  // replaced.
  const s = () => props.skill
  const busy = () => syncBusy(props.sync)
  // Shared by the runtime and directory conflict notes, which differ in title, body and tone but
  // list their copies in the same way.
  const Copies = (p: { conflict: NonNullable<PanelSkill["runtimeConflict"]> }) => (
    <ul class="skill-note__list">
      <For each={conflictCopies(s(), p.conflict)}>{(line) => <li>{copyLineText(line, t)}</li>}</For>
    </ul>
  )
  // Two notes give way to stronger ones. The repair note is hidden during a remote identity
  // conflict, and the directory note is hidden while a runtime conflict is shown. A rejection
  // appears only when it has a reason to print. The edited note needs both a local edit and a
  // newer upstream version, since either one alone is no conflict. The scan note links to the
  // review page when there is an address and otherwise uses a text without a link.
  return (
    <div class="skill-notes" data-component="skill-issue-notes">
      <Show when={s().remoteState === "missing"}>
        <Note tone="bad" title={t("kelv.skill.note.remoteMissingTitle")}>
          {t("kelv.skill.note.remoteMissingBody")}
        </Note>
      </Show>
      <Show when={s().remoteState === "not_mine"}>
        <Note tone="warn" title={t("kelv.skill.note.remoteNotMineTitle")}>
          {t("kelv.skill.note.remoteNotMineBody")}
        </Note>
      </Show>
      <Show when={needsRepair(s(), props.sync) && !s().remoteIdentityConflict}>
        <Note tone="bad" title={t("kelv.skill.repair.title")}>
          <div>{t("kelv.skill.repair.body")}</div>
          <Show when={props.sync?.message}>
            <div class="skill-note__message">{props.sync?.message}</div>
          </Show>
          <div class="skill-note__buttons">
            <Button size="small" variant="primary" data-skill-repair="enable" disabled={busy()} aria-busy={busy()} onClick={() => props.onRepair(s(), true)}>
              {t("kelv.skill.repair.enable")}
            </Button>
            <Button size="small" variant="secondary" data-skill-repair="disable" disabled={busy()} aria-busy={busy()} onClick={() => props.onRepair(s(), false)}>
              {t("kelv.skill.repair.disable")}
            </Button>
          </div>
        </Note>
      </Show>
      <Show when={s().review === "rejected" && s().rejectionReason}>
        <Note tone="bad" title={t("kelv.skill.note.rejectedTitle")}>
          {s().rejectionReason}
        </Note>
      </Show>
      <Show when={s().review === "scan_failed"}>
        <Note tone="bad" title={t("kelv.skill.note.scanFailedTitle")}>
          <Show when={s().reviewWebUrl} fallback={t("kelv.skill.note.scanFailedBody")}>
            {t("kelv.skill.note.scanFailedBodyWithLink")}{" "}
            <a href={s().reviewWebUrl} target="_blank" rel="noreferrer">
              {t("kelv.skill.note.scanFailedLink")}
            </a>
            {t("kelv.skill.note.scanFailedEnd")}
          </Show>
        </Note>
      </Show>
      <Show when={s().edited === true && upstreamNew(s())}>
        <Note tone="warn" title={t("kelv.skill.note.conflictTitle")}>
          {t("kelv.skill.note.conflictBody")}
        </Note>
      </Show>
      <Show when={s().runtimeConflict}>
        {(conflict) => (
          <Note tone="bad" title={t("kelv.skill.note.runtimeConflictTitle")}>
            <div>{t("kelv.skill.note.runtimeConflictBody")}</div>
            <Copies conflict={conflict()} />
          </Note>
        )}
      </Show>
      <Show when={s().remoteIdentityConflict}>
        {(conflict) => (
          <Note tone="bad" title={t("kelv.skill.note.remoteIdentityConflictTitle")}>
            <div>{t("kelv.skill.note.remoteIdentityConflictBody", { namespace: conflict().namespace, slug: conflict().slug })}</div>
            <ul class="skill-note__list">
              <For each={conflict().copies}>
                {(copy) => (
                  <li>
                    {t("kelv.skill.note.remoteIdentityConflictCopy", {
                      name: copy.name,
                      state: t(copy.disabled ? "kelv.skill.note.remoteIdentityConflictDisabled" : "kelv.skill.note.remoteIdentityConflictEnabled"),
                      version: copy.version ?? "—",
                      versionId: copy.versionId ?? "—",
                      path: copy.path,
                    })}
                  </li>
                )}
              </For>
            </ul>
          </Note>
        )}
      </Show>
      <Show when={!s().runtimeConflict && s().directoryConflict}>
        {(conflict) => (
          <Note tone="warn" title={t("kelv.skill.note.directoryConflictTitle")}>
            <div>{t("kelv.skill.note.directoryConflictBody")}</div>
            <Copies conflict={conflict()} />
          </Note>
        )}
      </Show>
      <Show when={s().unregistered}>
        <Note tone="warn" title={t("kelv.skill.note.unregisteredTitle")}>
          {t("kelv.skill.note.unregisteredBody")}
        </Note>
      </Show>
    </div>
  )
}

/** The metadata rows of a copy: identity, then team rows for team copies, personal rows otherwise. */
const detailMeta = (skill: PanelSkill, namespaceLabel?: (slug: string) => string): Array<MetaRow> => [
  ...identityMeta(skill),
  ...(skill.origin === "team" ? teamMeta(skill, { namespaceLabel }) : [...teamMeta(skill, { namespaceLabel }), ...personalMeta(skill)]),
]

/**
 * Values starting with "kelv." are text keys and get translated; others, such as a version
 * "1.0.0", are shown as they are.
 */
const metaValue = (row: MetaRow, t: T) => (row.value.startsWith("kelv.") ? t(row.value) : row.value)

/**
 * Body of an opened card: upload notice, issue notes, metadata, description and actions, in that
 * order. It holds no state of its own; clicks are passed to the owner together with the skill they
 * concern.
 */
export const SkillCardDetail = (props: {
  skill: PanelSkill
  uploadNotice?: UploadNotice
  onDismissUploadNotice?: () => void
  sync?: SkillSyncState
  /**
   * The second argument is the state wanted after the repair: true from the enable button, false
   * from the disable button.
   */
  onRepair: (skill: PanelSkill, enable: boolean) => void
  namespaceLabel?: (slug: string) => string
  onAction: (skill: PanelSkill, action: SkillAction) => void
  /**
   * Disables the action buttons only. The repair buttons follow the sync phase instead, so the two
   * groups can differ.
   */
  busy?: boolean
  /** Which actions the panel can run; by default all offered. */
  canRun?: (action: SkillAction) => boolean
  reportVisible?: boolean
}): JSX.Element => {
  const t = useSkillsText()
  // An action that canRun refuses is left out, not shown disabled. Without canRun, `?? true` keeps
  // everything that actionsFor offers. As a memo it is recomputed when the skill or the report
  // flag changes.
  const actions = createMemo(() => actionsFor(props.skill, { reportVisible: props.reportVisible }).filter((action) => props.canRun?.(action) ?? true))
  return (
    <div class="skill-detail" data-component="skill-card-detail">
      <Show when={props.uploadNotice}>{(notice) => <PersonalUploadErrorNotice notice={notice()} onClose={() => props.onDismissUploadNotice?.()} />}</Show>
      <SkillIssueNotes skill={props.skill} sync={props.sync} onRepair={props.onRepair} />
      <div class="skill-detail__meta">
        <For each={detailMeta(props.skill, props.namespaceLabel)}>
          {(row) => {
            // A conflict row's value is its own label; saying it once is enough.
            const label = t(`kelv.skill.meta.${row.key}`)
            // Compared with the label after translation, because two different keys can produce
            // the same words on screen.
            const value = metaValue(row, t)
            return <Kv label={label} value={value === label ? "" : value} tone={row.tone} />
          }}
        </For>
      </div>
      <section class="skill-detail__about">
        <h4>{t("kelv.skill.detail.about")}</h4>
        <p>{props.skill.description || t("kelv.skill.detail.noAbout")}</p>
      </section>
      <div class="skill-detail__actions">
        <For each={actions()}>
          {(action) => (
            <Button
              size="small"
              variant={action.primary ? "primary" : "secondary"}
              data-skill-action={action.id}
              data-danger={action.destructive ? "true" : undefined}
              class={action.destructive ? "skill-action--danger" : undefined}
              disabled={props.busy}
              onClick={() => props.onAction(props.skill, action)}
            >
              {t(`kelv.skill.action.${action.id}`, { version: displayVersion(action.version) })}
            </Button>
          )}
        </For>
      </div>
    </div>
  )
}

/**
 * One set of callbacks serves all the cards. Each callback is given an id or a skill, so the cards
 * need no closures of their own and the owner keeps the state.
 */
interface CardHandlers {
  /**
   * Undefined means that no toggle is recorded for this skill, and the switch then shows its
   * stored enabled value.
   */
  syncState: (id: string) => SkillSyncState | undefined
  /**
   * A function and not a plain value, so that each card's memo tracks it and updates when the busy
   * skill changes.
   */
  busyId: () => string | undefined
  /**
   * Receives the state just requested by the checkbox, not the state the skill had before.
   */
  onToggle: (skill: PanelSkill, enabled: boolean) => void
  /**
   * Called on every click on a title, also when the card is already open, so closing is up to
   * whoever supplies it.
   */
  onSelect: (id: string) => void
  onRepair: (skill: PanelSkill, enable: boolean) => void
  onAction: (skill: PanelSkill, action: SkillAction) => void
  uploadNotice?: (id: string) => UploadNotice | undefined
  onDismissUploadNotice?: (id: string) => void
  canRun?: (action: SkillAction) => boolean
  /**
   * Asked per skill, in contrast to canRun, which is asked per action. When it is absent the flag
   * reaches actionsFor as undefined.
   */
  reportVisible?: (skill: PanelSkill) => boolean
  openLink?: (url: string) => void
  /** The department's display name for its slug. */
  namespaceLabel?: (slug: string) => string
}

/**
 * Card of a local copy, used both at the top level of the catalogue and inside an opened registry
 * entry. Only the catalog flag tells the two apart, through data-variant.
 */
export const SkillCard = (props: { skill: PanelSkill; handlers: CardHandlers; hubBase?: string; catalog?: boolean; selected?: boolean }): JSX.Element => {
  const t = useSkillsText()
  // The sync state and the busy id are read inside the memo, so a change in either refreshes all
  // the derived values together and the pill, switch and tone cannot disagree.
  const values = createMemo(() => cardValues(props.skill, props.handlers.syncState(props.skill.id), props.handlers.busyId(), props.hubBase))
  const openLink = useOpenLink(() => props.handlers.openLink)
  // Attributes given undefined are left out of the element, so the styles can test for their
  // presence. The detail and the registry link exist only while the card is selected. The switch
  // reports the checkbox's new value, but what it shows comes from values().on, which the owner
  // has to update through the sync record or the skill.
  return (
    <div
      class="skill-card"
      data-component="skill-card"
      data-variant={props.catalog ? "catalog" : "plain"}
      data-tone={values().tone}
      data-off={values().on ? undefined : "true"}
      data-selected={props.selected ? "true" : undefined}
      data-skill-id={props.skill.id}
      aria-busy={values().busy}
    >
      <div class="skill-card__head">
        <button type="button" class="skill-card__title" onClick={() => props.handlers.onSelect(props.skill.id)} aria-expanded={props.selected ? "true" : "false"}>
          <span class="skill-card__name">{values().name}</span>
          <Show when={values().secondary}>
            <span class="skill-card__dir">{values().secondary}</span>
          </Show>
        </button>
        <Show when={values().word}>
          {(word) => <StatusPill tone={values().badgeTone as "neutral" | "good" | "warn" | "bad"}>{t(`kelv.skill.state.${word().key}`)}</StatusPill>}
        </Show>
        <label class="skill-switch">
          <input
            type="checkbox"
            role="switch"
            checked={values().on}
            disabled={!values().toggleAllowed || values().busy}
            aria-label={t("kelv.skill.toggle", { name: values().name })}
            onChange={(event) => props.handlers.onToggle(props.skill, event.currentTarget.checked)}
          />
        </label>
      </div>
      <Show when={props.skill.description}>
        <div class="skill-card__description">{props.skill.description}</div>
      </Show>
      <div class="skill-card__foot">
        <SkillSourceBadge source={props.skill.catalogSource ?? "local"} project={props.skill.sourceRoot === PROJECT_ROOT_ID} />
      </div>
      <Show when={props.selected}>
        <SkillCardDetail
          skill={props.skill}
          sync={props.handlers.syncState(props.skill.id)}
          uploadNotice={props.handlers.uploadNotice?.(props.skill.id)}
          onDismissUploadNotice={() => props.handlers.onDismissUploadNotice?.(props.skill.id)}
          onRepair={props.handlers.onRepair}
          onAction={props.handlers.onAction}
          busy={values().busy}
          canRun={props.handlers.canRun}
          reportVisible={props.handlers.reportVisible?.(props.skill)}
          namespaceLabel={props.handlers.namespaceLabel}
        />
        <Show when={values().link}>
          {(url) => (
            <Button size="small" variant="ghost" data-part="open-hub" onClick={() => openLink(url())}>
              {`${t("kelv.skill.catalog.openHub")} ↗`}
            </Button>
          )}
        </Show>
      </Show>
    </div>
  )
}

/**
 * Card of a registry skill, including one that already has local copies. Its detail is not drawn
 * here; the catalogue view places it below the card.
 */
const RemoteCard = (props: {
  entry: Extract<CatalogEntry, { kind: "remote" }>
  selected: boolean
  /**
   * The operation id of the install in progress. While it is set, all install buttons are
   * disabled, but only the card with the matching id shows the installing text.
   */
  installing?: string
  onSelect: () => void
  onInstall: (skill: LibrarySkill) => void
}): JSX.Element => {
  const t = useSkillsText()
  // Read through the entry on each use, so the card follows a changed entry without being rebuilt.
  const skill = () => props.entry.skill
  // An installed entry shows a pill where the install button would be, so it cannot be installed
  // twice from here. A skill that is not installable keeps its button, but disabled. The version
  // is printed only when the registry gave one.
  return (
    <div class="skill-card" data-component="skill-card" data-variant="catalog" data-selected={props.selected ? "true" : undefined} data-skill-id={skill().operationId}>
      <div class="skill-card__head">
        <button type="button" class="skill-card__title" onClick={() => props.onSelect()} aria-expanded={props.selected ? "true" : "false"}>
          <span class="skill-card__name">{entryLabel(props.entry)}</span>
        </button>
        <Show when={skill().isNew}>
          <StatusPill tone="good">{t("kelv.skill.catalog.new")}</StatusPill>
        </Show>
        <Show
          when={props.entry.installed}
          fallback={
            <Button
              size="small"
              variant="primary"
              data-skill-action="install"
              disabled={!skill().installable || props.installing !== undefined}
              aria-busy={props.installing === skill().operationId}
              onClick={() => props.onInstall(skill())}
            >
              {t(props.installing === skill().operationId ? "kelv.skill.catalog.installing" : "kelv.skill.catalog.install")}
            </Button>
          }
        >
          <StatusPill tone="neutral">{t("kelv.skill.catalog.installed")}</StatusPill>
        </Show>
      </div>
      <Show when={skill().description}>
        <div class="skill-card__description">{skill().description}</div>
      </Show>
      <div class="skill-card__foot">
        <SkillSourceBadge source={skill().catalogSource} />
        <Show when={skill().version}>
          <span class="skill-card__version">v{displayVersion(skill().version)}</span>
        </Show>
      </div>
    </div>
  )
}

const PAGE_SIZE = 20

/**
 * Removes the filters and leaves the search text and sort order as they are. Spreading the old
 * query also keeps any further fields it may have.
 */
const ALL_FILTERS = (query: CatalogQuery): CatalogQuery => ({ ...query, namespace: undefined, source: undefined, state: "all" })
/**
 * Serves as both the list of known filters and the source of the picker's options, which follow
 * the insertion order. A state outside this set is shown as "all" and does not count as a
 * restriction.
 */
const FILTERED_STATES = new Set(["available", "installed", "enabled", "disabled", "updates", "attention"])
/**
 * The search text is left out on purpose of the callers: a search alone shows no filter summary,
 * and an empty result then offers to clear the search instead of the filters.
 */
const restricted = (query: CatalogQuery) => FILTERED_STATES.has(query.state) || query.source !== undefined || query.namespace !== undefined

interface SkillCatalogViewProps {
  local: ReadonlyArray<PanelSkill>
  remote: ReadonlyArray<LibrarySkill>
  query: CatalogQuery
  onQuery: (query: CatalogQuery) => void
  /**
   * Affects only the empty view, where it replaces the "nothing here" texts with the loading
   * title. Entries that are already present are shown regardless.
   */
  localPending?: boolean
  /**
   * Ids of the opened local cards, owned by the parent. The opened registry entry is kept inside
   * the view, so the two can be open at the same time.
   */
  expanded: ReadonlySet<string>
  /**
   * Takes no id, so the parent decides what to close from its own record of what is expanded.
   */
  onCloseDetail: () => void
  /**
   * Must be true for focus to be moved when a detail closes; a hidden panel would otherwise pull
   * focus away from what the user is looking at.
   */
  active?: boolean
  hubBase?: string
  namespaceLabel?: (slug: string) => string
  cards: CardHandlers
  installing?: string
  onInstall: (skill: LibrarySkill) => void
  /** Opens a registry page outside the app; the platform's by default. */
  openLink?: (url: string) => void
}

/**
 * Data runs through a chain of memos: local and remote skills are merged, filtered and sorted by
 * the query, then cut to one page. The query belongs to the parent and changes only through
 * onQuery, while the page number and the opened registry entry are local to the view.
 */
export const SkillCatalogView = (props: SkillCatalogViewProps): JSX.Element => {
  const t = useSkillsText()
  const openLink = useOpenLink(() => props.openLink)
  // Counted from 1. It can be larger than the number of pages after the list shrinks, so the
  // display clamps it where it is read.
  const [page, setPage] = createSignal(1)
  // Key of the single opened registry entry; opening another one closes the first.
  const [remoteOpen, setRemoteOpen] = createSignal<string>()
  let search: HTMLInputElement | undefined
  // Plain variables and not signals, because nothing on screen depends on them; they are used only
  // inside the focus effect.
  let returnFocus: Element | null = null
  // Kept apart from the filtering, so that typing in the search box filters again without merging
  // the two lists again.
  const all = createMemo(() => catalogEntries(props.local, props.remote))
  // The locale is read inside the memo, so the list is recomputed when the language changes.
  const shown = createMemo(() => filterCatalog(all(), props.query, props.namespaceLabel, t.locale()))
  // Never below 1, so an empty result still has a valid page number: 0 entries give 1 page, 20
  // give 1 and 21 give 2.
  const pages = createMemo(() => Math.max(1, Math.ceil(shown().length / PAGE_SIZE)))
  // With 45 entries, page 3 takes slice(40, 60) and shows the last 5. If the list then shrinks to
  // 25, the number is clamped to 2 and slice(20, 40) again shows 5 entries instead of an empty
  // page.
  const visible = createMemo(() => shown().slice((Math.min(page(), pages()) - 1) * PAGE_SIZE, Math.min(page(), pages()) * PAGE_SIZE))
  // A new search, filter or order starts at the first page, because the old position means nothing
  // in the new list. defer skips the initial run. Changes in the skills themselves do not trigger
  // it, so an install or refresh leaves the reader on the same page.
  createEffect(
    on(
      () => [props.query.text, props.query.state, props.query.source, props.query.namespace, props.query.sort],
      () => setPage(1),
      { defer: true },
    ),
  )

  // Treats both kinds of detail as one state. Moving straight from one open detail to another
  // keeps it true, so the remembered focus is still that of the first opening.
  const detailOpen = () => props.expanded.size > 0 || remoteOpen() !== undefined
  createEffect(
    on(detailOpen, (open, was) => {
      if (open && !was) {
        // Usually the title button just clicked. It is remembered only on the change from closed
        // to open, before focus can wander into the detail.
        returnFocus = document.activeElement
        return
      }
      if (!open && was) {
        // Leaves focus alone when the panel is not active or a modal dialog is open. The dialog
        // manages its own focus, and moving it to the page behind would take the keyboard away
        // from it.
        if (!props.active || document.querySelector('[role="dialog"][aria-modal="true"]')) return
        // The remembered element may have left the page through filtering or paging. The search
        // field is the fallback, as it is present whenever the view is. The focus call uses
        // preventScroll so the list does not jump.
        const target = returnFocus && returnFocus.isConnected ? returnFocus : search
        ;(target as HTMLElement | undefined)?.focus({ preventScroll: true })
      }
    }),
  )

  // Used for the copies nested inside a registry entry: clicking an opened one closes it.
  // Top-level cards use the owner's onSelect directly.
  const select = (id: string) => {
    if (props.expanded.has(id)) props.onCloseDetail()
    else props.cards.onSelect(id)
  }
  // Clicking the opened entry again closes it. The functional setter compares with the current
  // value without subscribing to it.
  const openRemote = (key: string) => setRemoteOpen((current) => (current === key ? undefined : key))

  // The controls send a complete new query, spreading the old one so the other fields survive. The
  // empty view separates three cases: still loading, entries that are all filtered out, and no
  // entries at all. Its button removes the filters when any is set and otherwise clears the search
  // text. An opened registry entry draws its local copies as cards of their own, with onSelect
  // replaced by the closing variant. The pager sits inside the same branch as the list, so it is
  // absent when nothing matches.
  return (
    <div class="skill-catalog" data-component="skill-catalog">
      <div class="skill-catalog__controls">
        <TextInputV2
          ref={search}
          type="search"
          class="skill-catalog__search"
          leadingIcon={<IconV2 name="magnifying-glass" size="small" />}
          placeholder={t("kelv.skill.catalog.search")}
          aria-label={t("kelv.skill.catalog.search")}
          value={props.query.text}
          onInput={(event) => props.onQuery({ ...props.query, text: event.currentTarget.value })}
        />
        <NativeSelect
          aria-label={t("kelv.skill.catalog.stateLabel")}
          value={FILTERED_STATES.has(props.query.state) ? props.query.state : "all"}
          onChange={(event) => props.onQuery({ ...props.query, state: event.currentTarget.value })}
        >
          <For each={["all", ...FILTERED_STATES]}>{(state) => <option value={state}>{t(`kelv.skill.catalog.state.${state}`)}</option>}</For>
        </NativeSelect>
        {/* The default order is by name, so the picker names it rather than showing blank. */}
        <NativeSelect
          aria-label={t("kelv.skill.catalog.sortLabel")}
          value={props.query.sort === "default" ? "name" : props.query.sort}
          onChange={(event) => props.onQuery({ ...props.query, sort: event.currentTarget.value })}
        >
          <For each={["name", "updates", "downloads", "updated"]}>{(sort) => <option value={sort}>{t(`kelv.skill.catalog.sort.${sort}`)}</option>}</For>
        </NativeSelect>
      </div>
      <Show when={restricted(props.query)}>
        <div class="skill-catalog__summary" data-component="skill-filter-summary">
          <span>{t(`kelv.skill.catalog.state.${FILTERED_STATES.has(props.query.state) ? props.query.state : "all"}`)}</span>
          <span>{props.query.source ? t(`kelv.skill.catalog.source.${props.query.source}`) : t("kelv.skill.catalog.allSources")}</span>
          <Button size="small" variant="ghost" onClick={() => props.onQuery(ALL_FILTERS(props.query))}>
            {t("kelv.skill.catalog.allMatches")}
          </Button>
        </div>
      </Show>
      <Show
        when={shown().length > 0}
        fallback={
          <PanelEmpty
            title={props.localPending ? t("kelv.common.loading") : all().length > 0 ? t("kelv.skill.noMatchTitle") : t("kelv.skill.emptyTitle")}
            description={props.localPending ? undefined : all().length > 0 ? t("kelv.skill.noMatchBody") : t("kelv.skill.emptyBody")}
            action={
              restricted(props.query) ? (
                <Button size="small" variant="secondary" onClick={() => props.onQuery(ALL_FILTERS(props.query))}>
                  {t("kelv.skill.catalog.allMatches")}
                </Button>
              ) : (
                <Button size="small" variant="secondary" onClick={() => props.onQuery({ ...props.query, text: "" })}>
                  {t("kelv.skill.catalog.clearSearch")}
                </Button>
              )
            }
          />
        }
      >
        <div class="skill-catalog__list">
          <For each={visible()}>
            {(entry) =>
              entry.kind === "local" ? (
                <SkillCard skill={entry.skill} handlers={props.cards} hubBase={props.hubBase} catalog selected={props.expanded.has(entry.skill.id)} />
              ) : (
                <>
                  <RemoteCard
                    entry={entry}
                    selected={remoteOpen() === entry.key}
                    installing={props.installing}
                    onSelect={() => openRemote(entry.key)}
                    onInstall={props.onInstall}
                  />
                  <Show when={remoteOpen() === entry.key}>
                    <div class="skill-detail" data-component="skill-remote-detail">
                      <For each={entry.localSkills}>
                        {(copy) => <SkillCard skill={copy} handlers={{ ...props.cards, onSelect: select }} hubBase={props.hubBase} selected={props.expanded.has(copy.id)} />}
                      </For>
                      <p>{entry.skill.description || t("kelv.skill.detail.noAbout")}</p>
                      <Show when={entry.skill.webUrl}>
                        {(url) => (
                          <Button size="small" variant="ghost" data-part="open-hub" onClick={() => openLink(url())}>
                            {`${t("kelv.skill.catalog.openHub")} ↗`}
                          </Button>
                        )}
                      </Show>
                    </div>
                  </Show>
                </>
              )
            }
          </For>
        </div>
        <nav class="skill-catalog__pager" aria-label={t("kelv.skill.catalog.pages")}>
          <Button size="small" variant="ghost" disabled={page() <= 1} onClick={() => setPage((current) => Math.max(1, current - 1))}>
            {t("kelv.skill.catalog.previous")}
          </Button>
          <span class="skill-catalog__page">{`${Math.min(page(), pages())} / ${pages()}`}</span>
          <Button size="small" variant="ghost" disabled={page() >= pages()} onClick={() => setPage((current) => Math.min(pages(), current + 1))}>
            {t("kelv.skill.catalog.next")}
          </Button>
        </nav>
      </Show>
    </div>
  )
}
