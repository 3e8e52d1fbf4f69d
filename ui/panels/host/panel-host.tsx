/*
 * Draws the page frame: a bar of panel buttons, a resizable column for the open panel and the
 * routed content beside it. Which panel is active, open or visible is kept in the registry's
 * signals, so code elsewhere can change it too; the component adds a list of mounted panels, the
 * popover state and the column width. A button click writes the registry ids, effects keep the
 * mounted list in step, and the column displays just the open panel among the mounted ones.
 */
import "./panels.css"
import { Popover } from "@kobalte/core/popover"
import { createEffect, createMemo, createSignal, For, Show, Suspense, type JSX, type ParentProps } from "solid-js"
import { Icon, Tooltip } from "../../kit"
import { isDemoExperience } from "../manifest/demo"
import { builtPanels, KELVRA_PANELS, panelTitle } from "../manifest/panel-manifest"
import { getPanel, loadPanel, openPanelId, setActivePanelId, setOpenPanelId, activePanelId, visiblePanelIds, type PanelDefinition } from "../manifest/registry"
import { installBuiltinPanels } from "../manifest/panel-manifest"
import { PanelOnboardingHost } from "../requirements/onboarding-host"
import { installPanelVisibilityPersistence } from "../requirements/visibility"
import { usePanelText } from "../texts/panel-texts"
import { KelvBrandIcon } from "./brand-icon"
import { feedbackUrl, useOpenLink } from "./shell-parts"

export const COLUMN_WIDTH_DEFAULT = 320
/**
 * A drag cannot leave these pixel bounds; the default must lie between them, as it is applied
 * without clamping.
 */
const COLUMN_WIDTH_MIN = 240
const COLUMN_WIDTH_MAX = 720

/**
 * Gives whole pixels within the bounds: 100 becomes 240, 300.6 becomes 301 and 900 becomes 720.
 */
const clampColumnWidth = (width: number) => Math.round(Math.min(COLUMN_WIDTH_MAX, Math.max(COLUMN_WIDTH_MIN, width)))

/**
 * Read once when the module loads, so a mark that appears later changes nothing here.
 */
const demo = isDemoExperience()

/** Panels whose open view fills the whole area right of the activity bar. */
const FEATURE_PAGE_PANEL_IDS: ReadonlySet<string> = new Set(demo ? ["knowledge"] : [])

/** The placeholder of a panel container while its code or its files load. */
export const PanelColumnSkeleton = (): JSX.Element => (
  <div data-component="panel-column-skeleton" class="panels-skeleton" aria-busy="true">
    <div class="panels-skeleton__title" />
    <div class="panels-skeleton__bar" style={{ width: "80%" }} />
    <div class="panels-skeleton__bar" style={{ width: "60%" }} />
    <div class="panels-skeleton__bar" style={{ width: "70%" }} />
  </div>
)

interface ActivityButtonProps {
  label: string
  /**
   * Replaces the label for assistive technology only; the tooltip keeps the label. The panel
   * buttons use it to put the dot into words.
   */
  accessibleName?: string
  current?: boolean
  dot?: boolean
  action: string
  panelId?: string
  icon: JSX.Element
  onClick: () => void
}

/**
 * The props are read inside the JSX and not destructured, so label, mark and dot update without
 * the button being created again.
 */
const ActivityButton = (props: ActivityButtonProps): JSX.Element => (
  // The open panel's header names it; its button's tooltip would only cover that header.
  <Tooltip value={props.label} placement="right" class="panels-activity__tip" suppressed={props.current}>
    <button
      type="button"
      class="panels-activity__button"
      classList={{ "kelv-activity-button-active": props.current }}
      data-action={props.action}
      data-panel-id={props.panelId}
      aria-label={props.accessibleName ?? props.label}
      aria-current={props.current ? "page" : undefined}
      onClick={() => props.onClick()}
    >
      <Show when={props.current}>
        <span class="panels-activity__indicator" data-slot="active-indicator" />
      </Show>
      {props.icon}
      <Show when={props.dot}>
        <span class="panels-activity__dot" data-slot="activity-dot" />
      </Show>
    </button>
  </Tooltip>
)

/**
 * The new layout's frame: activity bar, resizable panel column and the routed
 * content. The shell hands in the account menu and the updater button for the
 * foot of the bar, as this layer may not reach up to them.
 */
export const KelvraPanelHost = (props: ParentProps<{ inventory?: ReadonlyArray<PanelDefinition>; accountMenu?: JSX.Element; updaterButton?: JSX.Element }>): JSX.Element => {
  // Read once, so a later change of the prop is not followed. Registration also happens once per
  // page: a second host with another inventory adds no panels to the registry.
  const inventory = props.inventory ?? KELVRA_PANELS
  // The host renders only registered panels, so the registry and its persisted visibility come first.
  installBuiltinPanels(inventory)
  installPanelVisibilityPersistence(inventory)
  const t = usePanelText()
  const openLink = useOpenLink()
  const title = (panel: PanelDefinition) => panelTitle(panel, t)
  const openTitle = () => {
    const open = getPanel(openPanelId() ?? "")
    return open ? title(open) : undefined
  }

  // A panel whose view is not built yet gets no button, neither in the bar nor in the more popover.
  const offered = builtPanels(inventory)
  // This memo and the next split the offered panels by the same set, so a panel is either in the
  // bar or in the popover, in inventory order both times.
  const visiblePanels = createMemo(() => offered.filter((panel) => visiblePanelIds().has(panel.id)))
  const hiddenPanels = createMemo(() => offered.filter((panel) => !visiblePanelIds().has(panel.id)))
  // Ids in the order they were first opened. The array is replaced and not changed in place, as
  // the signal notices only a new reference.
  const [mounted, setMounted] = createSignal<ReadonlyArray<string>>([])
  const [moreOpen, setMoreOpen] = createSignal(false)
  const [width, setWidth] = createSignal(COLUMN_WIDTH_DEFAULT)
  // Undefined outside a drag. While set, it takes precedence over the settled width in the
  // column's style.
  const [dragWidth, setDragWidth] = createSignal<number | undefined>(undefined)

  // Whatever opens a panel (a button here, a demo page, a feature card) mounts it.
  createEffect(() => {
    const id = openPanelId()
    // The effect reads the list it writes, so the membership test is what lets it settle after one
    // more run.
    if (id !== undefined && !mounted().includes(id)) setMounted([...mounted(), id])
  })
  // A panel that leaves the activity bar leaves the column with it.
  createEffect(() => {
    const shown = visiblePanelIds()
    // The open panel stays even when it is not in the visible set; otherwise this effect would
    // remove what the one above adds, over and over. With a and b mounted, only a visible and b
    // open, both stay, and b goes once a opens.
    const kept = mounted().filter((id) => shown.has(id) || id === openPanelId())
    // Filtering can only shorten the list, so equal lengths mean nothing changed. Writing the
    // fresh array regardless would trigger this effect again without end.
    if (kept.length !== mounted().length) setMounted(kept)
  })

  // Both ids must match, since they can differ. With a active and b open, neither button is
  // marked, and a click on b opens it properly instead of closing it.
  const isCurrent = (id: string) => activePanelId() === id && openPanelId() === id
  const featurePage = () => {
    const id = openPanelId()
    return id !== undefined && FEATURE_PAGE_PANEL_IDS.has(id)
  }
  // When this turns false the whole section is removed and its panel views are disposed, whereas
  // switching between panels merely hides them. The mounted list survives, so reopening creates
  // the containers anew.
  const columnShown = () => openPanelId() !== undefined && mounted().length > 0

  const open = (id: string) => {
    setActivePanelId(id)
    setOpenPanelId(id)
    // The effect above may already have added the id in response to the line before; a second
    // entry would render a second container.
    if (!mounted().includes(id)) setMounted([...mounted(), id])
  }
  // The column has no close control: the current panel's own button closes it.
  const clickPanel = (id: string) => (isCurrent(id) ? setOpenPanelId(undefined) : open(id))
  // Loading puts the panel into the visible set, which moves its entry from the popover to the
  // bar. If it was the last hidden one, the popover disappears as well; with its state already
  // false, it does not come back open when a panel is hidden later.
  const chooseHidden = (id: string) => {
    setMoreOpen(false)
    loadPanel(id)
    open(id)
  }

  // A plain variable, as nothing renders from it. Its presence is what marks a drag in progress.
  let dragStart: { x: number; width: number } | undefined
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return
    // Position and width at the press are the fixed base for the whole drag. The capture that
    // follows keeps moves coming to the handle after the pointer has left it.
    dragStart = { x: event.clientX, width: width() }
    ;(event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId)
    // Set before any move, so the handle shows its dragging style at once and a press without
    // movement ends with the same width.
    setDragWidth(width())
    event.preventDefault()
  }
  const onPointerMove = (event: PointerEvent) => {
    // A pointer merely passing over the handle sends moves too.
    if (!dragStart) return
    // Measured from the start, not from the last move, so overshooting a bound leaves no offset.
    // From 320 at x 400, x 500 gives 420, x 1000 gives 720, and back at x 500 it is 420 again.
    setDragWidth(clampColumnWidth(dragStart.width + event.clientX - dragStart.x))
  }
  // Serves release and cancel alike, so a cancelled drag keeps the width it had reached.
  const endDrag = (event: PointerEvent) => {
    if (!dragStart) return
    ;(event.currentTarget as HTMLElement).releasePointerCapture?.(event.pointerId)
    // Must be read before the drag width is cleared below, or the result would be lost.
    const next = dragWidth()
    dragStart = undefined
    setDragWidth(undefined)
    if (next !== undefined) setWidth(next)
  }

  // Only announces the wish on the window; a listener elsewhere has to open the settings.
  const openSettings = () => window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: {} }))

  return (
    <div data-component="panel-host" class="panels-host" data-demo-experience={demo ? "true" : undefined} data-feature-page={featurePage() ? "true" : undefined}>
      <nav data-component="activity-bar" class="panels-activity" aria-label={t("kelv.panel.rail")}>
        <div class="panels-activity__group" data-slot="top">
          <For each={visiblePanels()}>
            {(panel) => {
              // Asks the registered record, and a missing panel or badge counts as false. It is a
              // function so that the dot and the accessible name follow the signal behind the
              // badge.
              const badge = () => getPanel(panel.id)?.badge?.() === true
              return (
                <ActivityButton
                  action="open-panel"
                  panelId={panel.id}
                  label={title(panel)}
                  accessibleName={badge() ? t("kelv.skill.event.activity.aria", { panel: title(panel) }) : title(panel)}
                  current={isCurrent(panel.id)}
                  dot={badge()}
                  icon={<KelvBrandIcon name={panel.icon} size="small" />}
                  onClick={() => clickPanel(panel.id)}
                />
              )
            }}
          </For>
          <Show when={hiddenPanels().length > 0}>
            <Popover open={moreOpen()} onOpenChange={setMoreOpen} placement="right-start" gutter={6}>
              <Tooltip value={t("kelv.panel.more")} placement="right" class="panels-activity__tip">
                <Popover.Trigger class="panels-activity__button" data-action="more-panels" aria-label={t("kelv.panel.more")}>
                  <Icon name="plus" size="small" />
                </Popover.Trigger>
              </Tooltip>
              <Popover.Portal>
                <Popover.Content data-component="more-panels-popover" data-placement-request="right-start" class="panels-more" classList={{ "kelv-demo-more-popover": demo }}>
                  <For each={hiddenPanels()}>
                    {(panel) => (
                      <button type="button" class="panels-more__item" data-panel-id={panel.id} onClick={() => chooseHidden(panel.id)}>
                        <KelvBrandIcon name={panel.icon} size="small" />
                        <span>{title(panel)}</span>
                      </button>
                    )}
                  </For>
                </Popover.Content>
              </Popover.Portal>
            </Popover>
          </Show>
        </div>
        <div class="panels-activity__group" data-slot="bottom">
          <ActivityButton action="settings" label={t("sidebar.settings")} icon={<Icon name="settings-gear" size="small" />} onClick={openSettings} />
          <Show when={feedbackUrl()}>
            {(url) => <ActivityButton action="feedback" label={t("kelv.feedback")} icon={<Icon name="help" size="small" />} onClick={() => openLink(url())} />}
          </Show>
          {props.accountMenu}
          {props.updaterButton}
        </div>
      </nav>
      <Show when={columnShown()}>
        {/* Named after the open panel, the column is a landmark holding the panel and its resize handle. */}
        <section
          data-component="panel-column"
          class="panels-column"
          aria-label={openTitle()}
          classList={{ "panels-column--fill": featurePage() }}
          style={featurePage() ? undefined : { width: `${dragWidth() ?? width()}px` }}
        >
          <For each={mounted()}>
            {(id) => (
              <Show when={getPanel(id)}>
                {(panel) => (
                  <div
                    data-component="panel-container"
                    data-panel-id={id}
                    class="panels-column__panel"
                    aria-label={title(panel())}
                    aria-hidden={openPanelId() === id ? undefined : "true"}
                    style={{ display: openPanelId() === id ? "flex" : "none" }}
                  >
                    <Suspense fallback={<PanelColumnSkeleton />}>
                      <PanelOnboardingHost panel={panel()} />
                    </Suspense>
                  </div>
                )}
              </Show>
            )}
          </For>
          <Show when={!featurePage()}>
            <div
              data-component="panel-resize-handle"
              class="panels-column__handle"
              classList={{ "panels-column__handle--dragging": dragWidth() !== undefined }}
              role="separator"
              aria-orientation="vertical"
              aria-label={t("kelv.panel.resize")}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={endDrag}
              onPointerCancel={endDrag}
              onDblClick={() => setWidth(COLUMN_WIDTH_DEFAULT)}
            />
          </Show>
        </section>
      </Show>
      <main data-slot="panel-host-main" class="panels-host__main" style={featurePage() ? { display: "none" } : undefined}>
        {props.children}
      </main>
    </div>
  )
}
