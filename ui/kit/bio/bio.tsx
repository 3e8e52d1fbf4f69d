/*
 * Draws the small interface parts of the `bio-` look: cards, group headers, chips, quick actions,
 * buttons and status bars. The components hold no state of their own; selection, collapse, `done`
 * and progress come in as props and clicks go out through callbacks, so the caller has to pass new
 * props for a change to show. Props are read inside the markup or split with `splitProps`, not
 * destructured, because Solid would otherwise stop following their changes. The button parts wrap
 * the kit's buttons and set their look through added classes.
 */
import { Show, splitProps, type JSX, type ParentProps } from "solid-js"
import { ButtonV2, IconButtonV2, type ButtonV2Props, type IconButtonV2Props } from "../button"
import { SegmentedControlItemV2, SegmentedControlV2, type SegmentedControlItemV2Props } from "../form/segmented-control"

/**
 * The tone is pasted into class names for the dot, the text and the bar's fill, so a new one needs
 * all three styles.
 */
type BioStatusTone = "good" | "warn" | "bad" | "idle"

/** Joins class parts with single blanks; absent parts add nothing. */
const bioClasses = (...parts: Array<string | false | null | undefined>) => parts.filter(Boolean).join(" ")

const statusDotClass = (tone: BioStatusTone) => `bio-dot bio-dot--${tone}`
const statusTextClass = (tone: BioStatusTone) => `bio-text--${tone}`

/** The fill width of a status bar: clamped to 0..100, and 0 for anything that is not a finite number. */
export const progressWidth = (pct: unknown): string => {
  // `NaN` has to be stopped here, as the clamp would let it through and give `NaN%`. So 130 gives
  // `100%` and -5 gives `0%`, but `Infinity` also gives `0%`, since it fails the finite test
  // before the clamp.
  const value = typeof pct === "number" && Number.isFinite(pct) ? Math.min(Math.max(pct, 0), 100) : 0
  return `${value}%`
}

/**
 * `selected` sets the look and `ariaSelected` what assistive software is told; neither implies the
 * other, so a selectable card needs both.
 */
interface CardProps {
  selected?: boolean
  role?: string
  ariaLabel?: string
  ariaSelected?: boolean
  ariaExpanded?: boolean
  tabindex?: number
  tabbable?: boolean
  class?: string
  ref?: (element: HTMLDivElement) => void
  onFocus?: (event: FocusEvent) => void
  onKeyDown?: (event: KeyboardEvent) => void
  onClick?: (event: MouseEvent) => void
  drawer?: JSX.Element
  children?: JSX.Element
}

/**
 * Without a role the card is an `option`, which belongs in a listbox. A given `tabindex` wins over
 * `tabbable`; with neither it is -1, so the card can take focus from code or a click but is
 * skipped by Tab. The drawer lies outside the body but inside the card, so clicks in it bubble to
 * `onClick` as well.
 */
export const Card = (props: CardProps): JSX.Element => (
  <div
    ref={props.ref}
    class={bioClasses("bio-card", props.selected && "is-selected", props.class)}
    role={(props.role ?? "option") as JSX.HTMLAttributes<HTMLDivElement>["role"]}
    aria-label={props.ariaLabel}
    aria-selected={props.ariaSelected === undefined ? undefined : (String(props.ariaSelected) as "true" | "false")}
    aria-expanded={props.ariaExpanded === undefined ? undefined : (String(props.ariaExpanded) as "true" | "false")}
    tabIndex={props.tabindex ?? (props.tabbable ? 0 : -1)}
    onFocus={(event) => props.onFocus?.(event)}
    onKeyDown={(event) => props.onKeyDown?.(event)}
    onClick={(event) => props.onClick?.(event)}
  >
    <div class="bio-card__body">{props.children}</div>
    {props.drawer}
  </div>
)

export const Box = (props: ParentProps<{ label?: JSX.Element }>): JSX.Element => (
  <section class="bio-box">
    <Show when={props.label}>
      <div class="bio-box__label">{props.label}</div>
    </Show>
    {props.children}
  </section>
)

interface GroupHeaderProps {
  label: JSX.Element
  count?: number
  tone?: BioStatusTone
  chevron?: JSX.Element
  collapsed?: boolean
  level?: number
  onToggle?: () => void
}

/**
 * An absent `collapsed` counts as open, and level 2 is the one level with its own class. The count
 * is tested against `undefined`, so 0 is shown as "0" and not hidden.
 */
export const GroupHeader = (props: GroupHeaderProps): JSX.Element => (
  <button
    type="button"
    class={bioClasses("bio-grouphd", props.level === 2 && "bio-grouphd--sub", props.collapsed && "is-collapsed")}
    aria-expanded={props.collapsed ? "false" : "true"}
    onClick={() => props.onToggle?.()}
  >
    <Show when={props.chevron}>
      <span class="bio-grouphd__chev">{props.chevron}</span>
    </Show>
    <Show when={props.tone}>{(tone) => <span class={statusDotClass(tone())} />}</Show>
    <span class="bio-grouphd__lbl">{props.label}</span>
    <Show when={props.count !== undefined}>
      <span class="bio-grouphd__count">{String(props.count)}</span>
    </Show>
    <span class="bio-grouphd__rule" />
  </button>
)

/**
 * Shares the group header's classes but is a plain `div`, as it has nothing to toggle.
 */
export const SectionLabel = (props: { label: JSX.Element; count?: number; icon?: JSX.Element }): JSX.Element => (
  <div class="bio-grouphd bio-grouphd--static">
    <Show when={props.icon}>
      <span class="bio-grouphd__chev">{props.icon}</span>
    </Show>
    <span class="bio-grouphd__lbl">{props.label}</span>
    <Show when={props.count !== undefined}>
      <span class="bio-grouphd__count">{String(props.count)}</span>
    </Show>
    <span class="bio-grouphd__rule" />
  </div>
)

/**
 * `pressed` may be anything, and just the value `true` counts: 1 or "yes" still gives
 * `aria-pressed="false"`.
 */
export const FilterChip = (props: { label: JSX.Element; count?: number; pressed?: unknown; class?: string; onToggle?: () => void }): JSX.Element => (
  <button type="button" class={bioClasses("bio-fchip", props.class)} aria-pressed={props.pressed === true ? "true" : "false"} onClick={() => props.onToggle?.()}>
    {props.label}
    <Show when={props.count !== undefined}>
      <span class="bio-fchip__count">{String(props.count)}</span>
    </Show>
  </button>
)

export const QuickActionRow = (props: ParentProps): JSX.Element => <div class="bio-qa">{props.children}</div>

export const Kbd = (props: ParentProps): JSX.Element => <kbd class="bio-kbd">{props.children}</kbd>

interface QuickActionProps {
  title: string
  icon?: JSX.Element
  label?: JSX.Element
  kbd?: JSX.Element
  done?: boolean
  doneIcon?: JSX.Element
  doneLabel?: JSX.Element
  onClick?: (event: MouseEvent) => void
}

/**
 * The title doubles as the accessible name, so that name stays the same when the visible text
 * changes to `doneLabel`. Once done, the key hint goes too. The button is left out of the Tab
 * order, so any keyboard route to the action has to come from the caller.
 */
export const QuickAction = (props: QuickActionProps): JSX.Element => (
  <button
    type="button"
    tabIndex={-1}
    class={bioClasses("bio-qbtn", props.done && "is-done")}
    title={props.title}
    aria-label={props.title}
    onClick={(event) => {
      // A row or card under the action must not react to it.
      event.stopPropagation()
      props.onClick?.(event)
    }}
  >
    {props.done ? props.doneIcon : props.icon}
    <span>{props.done ? props.doneLabel : props.label}</span>
    <Show when={!props.done && props.kbd !== undefined}>
      <Kbd>{props.kbd}</Kbd>
    </Show>
  </button>
)

export const ChipSection = (props: ParentProps<{ title: JSX.Element; icon?: JSX.Element }>): JSX.Element => (
  <div class="bio-envsec">
    <div class="bio-envsec__head">
      {props.icon}
      <span>{props.title}</span>
    </div>
    <div class="bio-envchips">{props.children}</div>
  </div>
)

interface ChipProps {
  label: JSX.Element
  copy: string
  icon?: JSX.Element
  done?: boolean
  doneIcon?: JSX.Element
  onCopy?: (text: string) => void
}

/**
 * Does not copy by itself: it hands `copy` to `onCopy`, and the caller does the copying and sets
 * `done`. The full text is also the title, since the label may differ from it.
 */
export const Chip = (props: ChipProps): JSX.Element => (
  <button
    type="button"
    class={bioClasses("bio-envchip", props.done && "is-done")}
    title={props.copy}
    onClick={(event) => {
      event.stopPropagation()
      props.onCopy?.(props.copy)
    }}
  >
    {props.done ? props.doneIcon : props.icon}
    <span>{props.label}</span>
  </button>
)

interface BioButtonProps extends Omit<ButtonV2Props, "variant"> {
  tone?: "neutral" | "accent" | "danger" | "ghost" | "menu"
  block?: boolean
}

export const BioButton = (props: ParentProps<BioButtonProps>): JSX.Element => {
  const [local, others] = splitProps(props, ["tone", "block", "class"])
  // `variant` stands after the spread, so the kit's variant stays `ghost` and the tone class does
  // the styling. A `classList` from the caller passes through in `others` and is merged by
  // `ButtonV2`.
  return <ButtonV2 {...others} variant="ghost" class={bioClasses("bio-button", `bio-button--${local.tone ?? "neutral"}`, local.block && "bio-button--block", local.class)} />
}

export const BioIconButton = (props: Omit<IconButtonV2Props, "variant"> & { active?: boolean }): JSX.Element => {
  const [local, others] = splitProps(props, ["active", "class"])
  return <IconButtonV2 {...(others as IconButtonV2Props)} variant="ghost" class={bioClasses("bio-icon-button", local.active && "is-active", local.class)} />
}

export const BioSegmentedItem = (props: SegmentedControlItemV2Props & { tone?: "neutral" | "accent" }): JSX.Element => {
  const [local, others] = splitProps(props, ["tone", "class"])
  return <SegmentedControlItemV2 {...others} class={bioClasses("bio-segmented__item", `bio-segmented__item--${local.tone ?? "neutral"}`, local.class)} />
}

export const BioSegmentedControl = (
  props: ParentProps<{ value: string | undefined; onChange: (value: string | undefined) => void; ariaLabel?: string; class?: string }>,
): JSX.Element => (
  <SegmentedControlV2 value={props.value} onChange={props.onChange} aria-label={props.ariaLabel} class={bioClasses("bio-segmented", props.class)}>
    {props.children}
  </SegmentedControlV2>
)

/**
 * `value` is the text shown and `pct` the fill; neither is worked out from the other, so the
 * caller keeps them in step.
 */
interface StatusProgressProps {
  tone: BioStatusTone
  label: string
  value: string
  pct: number
  compact?: boolean
  restrained?: boolean
  class?: string
}

export const StatusProgress = (props: StatusProgressProps): JSX.Element => (
  <div class={bioClasses("bio-status-progress", props.compact && "is-compact", props.restrained && "is-restrained", props.class)} aria-label={`${props.label} ${props.value}`}>
    <div class="bio-status-progress__head">
      <span class={statusDotClass(props.tone)} />
      <span class={bioClasses("bio-status-progress__label", statusTextClass(props.tone))}>{props.label}</span>
      <span class="bio-status-progress__value">{props.value}</span>
    </div>
    <div class="bio-status-progress__track">
      <div class={bioClasses("bio-status-progress__fill", `bio-status-progress__fill--${props.tone}`)} style={{ width: progressWidth(props.pct) }} />
    </div>
  </div>
)
