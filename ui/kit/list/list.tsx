/*
 * Renders grouped, filterable rows with keyboard and pointer selection on top of
 * `useFilteredList`. Text typed in the search field goes through `edit` to the list state, whose
 * groups drive the markup; key presses pass `onKeyDown`, where the caller can veto them before the
 * list moves or chooses. Effects then scroll the active or current row into view in whichever
 * element `scrollRef` holds. Row elements live in a cache outside the rendering tree, and a long
 * result is placed in two steps, so both need the explicit cleanup found here.
 */
import { createComputed, createEffect, createMemo, createRoot, createSelector, createSignal, For, getOwner, on, onCleanup, onMount, Show, untrack, type JSX } from "solid-js"
import { IconButton } from "../button"
import { TextField } from "../control/text-field"
import { useI18n } from "../i18n/i18n-context"
import { Icon } from "../icons/icon"
import { useFilteredList, type FilteredListGroup, type FilteredListOptions } from "./filtered-list"

interface ListSearchOptions {
  placeholder?: string
  autofocus?: boolean
  action?: JSX.Element
  hideIcon?: boolean
  class?: string
}

export interface ListHandle {
  onKeyDown: (event: KeyboardEvent) => void
  /**
   * Points scrolling and header tracking at another element; called after rendering, it replaces
   * the list's own scroll area.
   */
  setScrollRef: (element: HTMLElement | undefined) => void
  setFilter: (text: string) => void
}

interface ListProps<T> extends FilteredListOptions<T> {
  children: (item: T) => JSX.Element
  search?: true | ListSearchOptions
  emptyMessage?: JSX.Element
  loadingMessage?: JSX.Element
  add?: { render: () => JSX.Element; class?: string }
  groupHeader?: (group: FilteredListGroup<T>) => JSX.Element
  itemWrapper?: (item: T, rendered: JSX.Element) => JSX.Element
  /**
   * Any defined value, the empty string included, puts the caller in control of the text;
   * undefined leaves it to the list.
   */
  filter?: string
  onFilter?: (text: string) => void
  /**
   * Runs when the active key or the rows change, with undefined when no row carries the active
   * key.
   */
  onMove?: (item: T | undefined) => void
  onKeyEvent?: (event: KeyboardEvent, item: T | undefined) => void
  ref?: (handle: ListHandle) => void
  class?: string
}

/** A list longer than this places its first rows at once and the rest in the next frame. */
export const FIRST_ROWS = 240

export const findByKey = (container: ParentNode, key: string): HTMLElement | undefined => {
  // Compares the dataset value instead of building a selector, so a key with quotes or brackets
  // needs no escaping.
  for (const element of container.querySelectorAll<HTMLElement>('[data-slot="list-item"]')) if (element.dataset.key === key) return element
  return undefined
}

/** Centres an element in its scroll area at once, clamped to the scrollable range. */
const centreInScroll = (area: HTMLElement, element: HTMLElement) => {
  // The distance between the two tops on screen plus the scrolled amount gives the element's
  // position within the content. At position 1000, with a 40 high row in a 400 high area, the
  // target is 1000 - 200 + 20 = 820; with content 1100 high it is cut to 700.
  const offset = element.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop
  const target = offset - area.clientHeight / 2 + element.offsetHeight / 2
  const largest = Math.max(0, area.scrollHeight - area.clientHeight)
  area.scrollTop = Math.min(Math.max(target, 0), largest)
}

const GroupHeader = (props: { scroll: () => HTMLElement | undefined; children: JSX.Element }) => {
  let header!: HTMLDivElement
  const [stuck, setStuck] = createSignal(false)
  createEffect(() => {
    const area = props.scroll()
    if (!area) return
    // At rest the first header also sits at the top of the area, so touching the top counts as
    // stuck only once the area has scrolled. The 1 pixel allowance absorbs fractional positions.
    const check = () => setStuck(header.getBoundingClientRect().top - area.getBoundingClientRect().top <= 1 && area.scrollTop > 0)
    check()
    area.addEventListener("scroll", check, { passive: true })
    // Also runs when `scroll` yields another area, so the old one does not keep a listener.
    onCleanup(() => area.removeEventListener("scroll", check))
  })
  return (
    <div ref={header} data-slot="list-header" data-stuck={stuck() ? "true" : "false"}>
      {props.children}
    </div>
  )
}

export const List = <T,>(props: ListProps<T>): JSX.Element => {
  const i18n = useI18n()
  const list = useFilteredList<T>(props)
  const [mouseActive, setMouseActive] = createSignal(false)
  const [scrollRef, setScrollRef] = createSignal<HTMLElement | undefined>()
  const [internalFilter, setInternalFilter] = createSignal("")
  let input: HTMLInputElement | undefined
  let searchBox: HTMLDivElement | undefined
  const search = (): ListSearchOptions | undefined => (props.search === true ? {} : props.search || undefined)

  const activeItem = () => {
    const flat = list.flat()
    const index = flat.findIndex((item) => props.key(item) === list.active())
    return { item: index >= 0 ? flat[index] : undefined, index }
  }

  // Keeps the text shown in the field and the text used for filtering in step. It does not call
  // `onFilter`, so a value imposed by the caller is not echoed back.
  const applyFilter = (text: string) => {
    setInternalFilter(text)
    list.onInput(text)
  }
  const edit = (text: string) => {
    applyFilter(text)
    props.onFilter?.(text)
    // A controlling caller that does not take the edit keeps its own text.
    if (props.filter !== undefined && props.filter !== text) applyFilter(props.filter)
  }

  createEffect(
    on(
      () => props.filter,
      (imposed) => {
        if (imposed !== undefined && imposed !== untrack(internalFilter)) applyFilter(imposed)
      },
    ),
  )

  const onKeyDown = (event: KeyboardEvent) => {
    // Hands scrolling back to the keyboard; while the pointer leads, the active row is not
    // centred.
    setMouseActive(false)
    if (event.key === "Escape") return
    const { item, index } = activeItem()
    // Must come before the list's own handling, because a `preventDefault` in the callback is how
    // a caller takes over a key.
    props.onKeyEvent?.(event, item)
    if (event.defaultPrevented) return
    if (event.key === "Enter") {
      if (event.isComposing || event.keyCode === 229) return
      event.preventDefault()
      // Chooses through the props directly, so Enter does not reach the handler of the list state.
      // Without an active item the key is consumed and nothing is chosen.
      if (item !== undefined) props.onSelect?.(item, index)
      return
    }
    if (search()) {
      // With a search field only the arrows and Control+N/P move the list. Home, End and the rest
      // stay with the field for caret movement and typing.
      const ctrl = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey && ["n", "p"].includes(event.key.toLowerCase())
      if (ctrl || event.key === "ArrowDown" || event.key === "ArrowUp") list.onKeyDown(event)
      return
    }
    list.onKeyDown(event)
  }

  props.ref?.({
    onKeyDown,
    setScrollRef: (element) => setScrollRef(element),
    setFilter: (text) => {
      // Must be read before `edit` changes the filter. Setting an equal text does not notify the
      // effect that filters, so that case needs `refetch` to rebuild the rows and return to the
      // first one.
      const same = text === list.filter()
      edit(text)
      if (same) list.refetch()
      else queueMicrotask(() => list.refetch())
    },
  })

  // Deferred, so the first run does not scroll; only later changes of the filter do.
  createEffect(on(list.filter, () => scrollRef()?.scrollTo({ top: 0 }), { defer: true }))

  createEffect(() => {
    const current = props.current
    const area = scrollRef()
    if (current === undefined || !area) return
    const key = props.key(current)
    // Waits a frame so that the rows are in place and measurable. It also lands after the effect
    // below, which may just have sent the area to the top for the first row.
    requestAnimationFrame(() => {
      const element = findByKey(area, key)
      if (element) centreInScroll(area, element)
    })
  })

  createEffect(() => {
    const flat = list.flat()
    const active = list.active()
    const area = scrollRef()
    // Centring a row under a moving pointer would slide another row beneath it, and that one would
    // become active in turn.
    if (mouseActive() || flat.length === 0 || !area) return
    // Going to the very top instead of centring also brings the header above the first row into
    // view.
    if (active === props.key(flat[0]!)) return area.scrollTo({ top: 0 })
    const element = findByKey(area, active)
    if (element) centreInScroll(area, element)
  })

  createEffect(() => {
    const active = list.active()
    props.onMove?.(list.flat().find((item) => props.key(item) === active))
  })

  const currentKey = () => (props.current === undefined ? undefined : props.key(props.current))

  const message = () => {
    // Loading wins over a custom empty message. None of these texts appears while rows from an
    // earlier load are showing or when `add` is given, since the fallback is not rendered then.
    if (list.grouped.loading) return props.loadingMessage ?? i18n.t("ui.list.loading")
    if (props.emptyMessage !== undefined) return props.emptyMessage
    if (!list.filter()) return i18n.t("ui.list.empty")
    const suffix = i18n.t("ui.list.emptyWithFilter.suffix")
    // A suffix equal to its own key counts as missing and is left out.
    return (
      <>
        {i18n.t("ui.list.emptyWithFilter.prefix")} <span data-slot="list-filter">"{list.filter()}"</span>
        {suffix && suffix !== "ui.list.emptyWithFilter.suffix" ? ` ${suffix}` : null}
      </>
    )
  }

  // Each filter run builds new group objects. Comparing the names keeps the old array, so the
  // outer loop is left alone while the same groups remain in the same order.
  const categories = createMemo(() => list.grouped().map((group) => group.category), undefined, {
    equals: (a, b) => a.length === b.length && a.every((category, index) => category === b[index]),
  })
  // A selector notifies just the rows whose answer changes, the one losing the mark and the one
  // gaining it, instead of every row on each move.
  const isActive = createSelector(list.active)
  const isCurrent = createSelector(currentKey)

  const renderItem = (item: T) => {
    const key = () => props.key(item)
    const button = (
      <button
        type="button"
        data-slot="list-item"
        data-key={key()}
        data-active={isActive(key()) ? "true" : undefined}
        onPointerMove={(event) => {
          // Scrolling can raise a pointer event although the pointer stands still. Taking it as
          // movement would pull the active row back to the pointer during keyboard use.
          if (event.movementX === 0 && event.movementY === 0) return
          // Set before the key changes, or the scroll effect would centre the row that the pointer
          // has just entered.
          setMouseActive(true)
          list.setActive(key())
        }}
        onClick={() => props.onSelect?.(item, list.flat().indexOf(item))}
      >
        {props.children(item)}
        {isCurrent(key()) ? (
          <span data-slot="list-item-selected-icon">
            <Icon name="check-small" size="small" />
          </span>
        ) : null}
        {isActive(key()) ? (
          <span data-slot="list-item-active-icon">
            <Icon name="enter" size="small" />
          </span>
        ) : null}
        {/* The style sheet leaves out the divider of a group's last item. */}
        <span data-slot="list-item-divider" />
      </button>
    )
    return props.itemWrapper ? props.itemWrapper(item, button) : button
  }

  // A row filtered out keeps its elements while its item is still among the loaded ones, so
  // widening the filter again re-inserts rows instead of building them anew. Rows are kept per
  // group, so an item that moves to another group never has one element in two places.
  const owner = getOwner()
  // The inner map goes by item identity, so a reload that delivers fresh objects builds new rows
  // even when their keys are the same.
  const rows = new Map<string, Map<T, { element: JSX.Element; dispose: () => void }>>()
  const rowFor = (category: string, item: T) => {
    let group = rows.get(category)
    if (!group) rows.set(category, (group = new Map()))
    let row = group.get(item)
    if (!row) {
      // A separate root keeps the row alive when the loop drops it, and passing the component's
      // owner still lets the row find its contexts. Such a root is not disposed with its
      // surroundings, which makes the two cleanups below necessary.
      row = createRoot((dispose) => ({ element: renderItem(item), dispose }), owner)
      group.set(item, row)
    }
    return row.element
  }
  // Typing over a fixed array leaves `source` unchanged and does not reach this. An items function
  // that returns a new array for each text does, and rows missing from its result are disposed.
  createEffect(
    on(list.source, (items) => {
      const loaded = new Set(items)
      for (const group of rows.values())
        for (const [item, row] of group)
          if (!loaded.has(item)) {
            row.dispose()
            group.delete(item)
          }
    }),
  )
  onCleanup(() => {
    for (const group of rows.values()) for (const row of group.values()) row.dispose()
    rows.clear()
  })

  // A long list answers a keystroke with its first rows and places the others in the next frame, so
  // typing never waits for thousands of rows; a key that moves past the first rows gets its row at once.
  const [complete, setComplete] = createSignal(true)
  let frame: number | undefined
  // Serves both as the frame callback and as the early way out, so it cancels a frame that may
  // still be waiting.
  const finish = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
    setComplete(true)
  }
  // A computed runs before rendering effects, so the limit is in force when the new rows are
  // inserted. As an effect it would come after they had all been placed.
  createComputed(
    on(list.flat, (flat) => {
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = undefined
      // With 240 rows or fewer everything is shown at once. With 720 the first 240 appear now and
      // the other 480 in the next frame.
      if (flat.length <= FIRST_ROWS) return setComplete(true)
      setComplete(false)
      frame = requestAnimationFrame(finish)
    }),
  )
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })
  // Undefined means no limit. The set is cut from the flat list, so the 240 count across all
  // groups and a late group may show its header before any row.
  const first = createMemo(() => (complete() ? undefined : new Set(list.flat().slice(0, FIRST_ROWS))))
  // The scroll effect looks the active row up in the document, so the row has to exist before that
  // effect runs. An empty active key needs no row and leaves the frame waiting.
  createComputed(() => {
    const shown = first()
    if (!shown) return
    const active = list.active()
    if (
      active &&
      !list
        .flat()
        .slice(0, FIRST_ROWS)
        .some((item) => props.key(item) === active)
    )
      finish()
  })
  const shownItems = (items: Array<T>) => {
    const shown = first()
    return shown ? items.filter((item) => shown.has(item)) : items
  }

  onMount(() => {
    if (search()?.autofocus) input?.focus()
  })

  return (
    <div data-component="list" class={props.class}>
      <Show when={search()}>
        {(options) => (
          <div data-slot="list-search-wrapper">
            <div
              ref={searchBox}
              data-slot="list-search"
              class={options().class}
              onPointerDown={(event) => {
                // A press directly on a button keeps its normal course. Elsewhere in the box the
                // press moves focus to the field, while a press on the field itself is not
                // prevented, so the caret can be placed.
                if (event.target instanceof HTMLButtonElement) return
                event.stopPropagation()
                const target = searchBox?.querySelector<HTMLElement>("input, textarea") ?? input
                if (target && target !== event.target) {
                  event.preventDefault()
                  target.focus()
                }
              }}
            >
              <div data-slot="list-search-container">
                <Show when={!options().hideIcon}>
                  <Icon name="magnifying-glass" size="small" />
                </Show>
                <TextField
                  ref={(element) => (input = element)}
                  variant="ghost"
                  data-slot="list-search-input"
                  type="text"
                  spellcheck={false}
                  autocorrect="off"
                  autocomplete="off"
                  autocapitalize="off"
                  placeholder={options().placeholder}
                  autofocus={options().autofocus}
                  value={internalFilter()}
                  onValueChange={edit}
                  onKeyDown={onKeyDown}
                />
              </div>
              <Show when={internalFilter()}>
                <IconButton
                  icon="circle-x"
                  variant="ghost"
                  aria-label={i18n.t("ui.list.clearFilter")}
                  onClick={() => {
                    // An empty filter removes this button along with any focus it holds, so the
                    // field is focused after that update.
                    edit("")
                    queueMicrotask(() => input?.focus())
                  }}
                />
              </Show>
            </div>
            {options().action}
          </div>
        )}
      </Show>
      <div data-slot="list-scroll" ref={(element) => setScrollRef(element)}>
        <Show
          when={list.flat().length > 0 || props.add}
          fallback={
            <div data-slot="list-empty-state">
              <div data-slot="list-message">{message()}</div>
            </div>
          }
        >
          <For each={categories()}>
            {(category) => {
              // Groups are keyed by name, so a reload keeps the elements of the items that stay.
              const group = createMemo(() => list.grouped().find((entry) => entry.category === category) ?? { category, items: [] })
              // Without `groupBy` the only category is "", which gets a header only when
              // `groupHeader` is given. The empty group in the memo stands in while a category has
              // left the list and its markup is not yet removed.
              return (
                <div data-slot="list-group">
                  <Show when={category || props.groupHeader}>
                    <GroupHeader scroll={scrollRef}>{props.groupHeader?.(group()) ?? category}</GroupHeader>
                  </Show>
                  <div data-slot="list-items">
                    <For each={shownItems(group().items)}>{(item) => rowFor(category, item)}</For>
                  </div>
                </div>
              )
            }}
          </For>
          <Show when={props.add}>
            {(add) => (
              <div data-slot="list-item-add" class={add().class}>
                {add().render()}
              </div>
            )}
          </Show>
        </Show>
      </div>
    </div>
  )
}
