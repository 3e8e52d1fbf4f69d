/*
 * Turns items, given as an array, a promise or a function of the filter text, into ranked groups
 * with one active key. An effect watches the filter and the items and passes each new value to
 * `load`, which goes on to `apply` unless a newer load has overtaken it. `apply` filters and
 * writes groups, loading state and active key together. `flat` and `keys` both derive from the
 * groups, so an index means the same row in each, and `lastItems` lets `refetch` filter again
 * without loading.
 */
import fuzzysort from "fuzzysort"
import { batch, createEffect, createMemo, createSignal, untrack, type Accessor } from "solid-js"
import { createListNavigation } from "./list-navigation"

type MaybePromise<T> = T | Promise<T>
type ItemsResult<T> = MaybePromise<ReadonlyArray<T> | undefined | null>

export interface FilteredListGroup<T> {
  category: string
  items: Array<T>
}

export interface FilteredListOptions<T> {
  items: ItemsResult<T> | ((filter: string) => ItemsResult<T>)
  key: (item: T) => string
  filterKeys?: ReadonlyArray<string>
  skipFilter?: (item: T) => boolean
  groupBy?: (item: T) => string
  sortBy?: (a: T, b: T) => number
  sortGroupsBy?: (a: FilteredListGroup<T>, b: FilteredListGroup<T>) => number
  /**
   * Its key seeds the active key, but the first result with rows moves the active key to the first
   * row.
   */
  current?: T
  noInitialSelection?: boolean
  onSelect?: (item: T | undefined, index: number) => void
}

type GroupedAccessor<T> = Accessor<Array<FilteredListGroup<T>>> & { readonly loading: boolean }

interface FilteredList<T> {
  grouped: GroupedAccessor<T>
  filter: Accessor<string>
  flat: Accessor<Array<T>>
  /** The items last loaded, before filtering. */
  source: Accessor<ReadonlyArray<T>>
  reset: () => void
  refetch: () => void
  clear: () => void
  onKeyDown: (event: KeyboardEvent) => void
  onInput: (text: string) => void
  active: Accessor<string>
  setActive: (key: string) => void
}

/** Matches in the matcher's rank order, then the exempt items; grouped and sorted as the options say. */
export const filterItems = <T>(
  items: ReadonlyArray<T>,
  needle: string,
  options: Pick<FilteredListOptions<T>, "filterKeys" | "skipFilter" | "groupBy" | "sortBy" | "sortGroupsBy">,
) => {
  let ordered: Array<T>
  if (!needle) ordered = [...items]
  else {
    const exempt: Array<T> = []
    const rest: Array<T> = []
    for (const item of items) (options.skipFilter?.(item) ? exempt : rest).push(item)
    // Strings are matched directly and come back as `target`; objects are matched through
    // `filterKeys` and come back as `obj`.
    const plain = !options.filterKeys?.length && rest.every((item) => typeof item === "string")
    const matches = plain
      ? fuzzysort.go(needle, rest as unknown as Array<string>).map((result) => result.target as unknown as T)
      : fuzzysort.go(needle, rest as Array<object>, { keys: [...(options.filterKeys ?? [])] }).map((result) => result.obj as T)
    ordered = [...matches, ...exempt]
  }
  // A Map iterates in insertion order, so a category takes the place of its first item in the
  // ranking.
  const groups = new Map<string, FilteredListGroup<T>>()
  for (const item of ordered) {
    const category = options.groupBy?.(item) ?? ""
    let group = groups.get(category)
    if (!group) groups.set(category, (group = { category, items: [] }))
    group.items.push(item)
  }
  const result = [...groups.values()]
  // Exempt items have joined by now, so `sortBy` moves them among the matches instead of leaving
  // them last. The arrays were built above, so sorting in place does not touch the caller's items.
  if (options.sortBy) for (const group of result) group.items.sort(options.sortBy)
  if (options.sortGroupsBy) result.sort(options.sortGroupsBy)
  return result
}

export const useFilteredList = <T>(options: FilteredListOptions<T>): FilteredList<T> => {
  const [filter, setFilter] = createSignal("")
  const [groups, setGroups] = createSignal<Array<FilteredListGroup<T>>>([])
  const [loading, setLoading] = createSignal(false)
  const flat = createMemo(() => groups().flatMap((group) => group.items))
  const keys = createMemo(() => flat().map((item) => options.key(item)))

  const initial = untrack(() => (options.noInitialSelection ? "" : options.current !== undefined ? options.key(options.current) : ""))
  const navigation = createListNavigation(keys, initial)

  let generation = 0
  let lastItems: ReadonlyArray<T> = []
  const [source, setSource] = createSignal<ReadonlyArray<T>>(lastItems)

  // An empty list leaves the active key alone, so it may name an item that is not shown.
  const applyActive = (list: ReadonlyArray<T>) => {
    if (options.noInitialSelection) return navigation.setActive("")
    if (list.length > 0) navigation.setActive(options.key(list[0]!))
  }

  const apply = (items: ReadonlyArray<T>, needle: string) => {
    const result = filterItems(items, needle, options)
    // Without the batch, observers could see the new rows beside the old active key, which may lie
    // far down the list or be gone.
    batch(() => {
      setSource(items)
      setGroups(result)
      setLoading(false)
      applyActive(result.flatMap((group) => group.items))
    })
  }

  const load = (value: ItemsResult<T>, text: string) => {
    // Synchronous values count too, so an array arriving during a pending promise makes that
    // promise's result stale. With loads 2 and 3 open, only the one holding 3 may apply.
    const mine = ++generation
    // Only the matcher gets the lowered text; an items function has already been called with the
    // text as typed.
    const needle = text.toLowerCase()
    if (!(value instanceof Promise)) {
      lastItems = value ?? []
      return apply(lastItems, needle)
    }
    setLoading(true)
    value.then(
      (items) => {
        if (mine !== generation) return
        lastItems = items ?? []
        apply(lastItems, needle)
      },
      (error) => {
        if (mine !== generation) return
        console.warn("List items failed to load", error)
        lastItems = []
        apply(lastItems, needle)
      },
    )
  }

  // Tracks the filter text, the items prop and whatever an items function reads,
  // so each of them reloads; the function is called once per run.
  createEffect(() => {
    const text = filter()
    const source = options.items
    const value = typeof source === "function" ? source(text) : source
    // Filtering reads `key`, `sortBy` and other options. Tracked, each of them would cause a
    // reload; untracked, a change to one shows at the next load or `refetch`.
    untrack(() => load(value, text))
  })

  // `loading` is a getter, so reading it inside a computation subscribes to the signal.
  const grouped = Object.defineProperty(() => groups(), "loading", { get: () => loading() }) as GroupedAccessor<T>

  const select = () => {
    const list = flat()
    const index = list.findIndex((item) => options.key(item) === navigation.active())
    // The index counts across all groups. An active key without a row chooses nothing.
    if (index >= 0) options.onSelect?.(list[index], index)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      if (event.isComposing || event.keyCode === 229) return
      event.preventDefault()
      select()
      return
    }
    if (event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
      const key = event.key.toLowerCase()
      if (key !== "n" && key !== "p") return
      event.preventDefault()
      // The stand-alone object carries only the key, so the real event has to be prevented
      // beforehand.
      navigation.onKeyDown({ key: key === "n" ? "ArrowDown" : "ArrowUp" })
      return
    }
    if (event.altKey || event.metaKey) return
    navigation.onKeyDown(event)
  }

  return {
    grouped,
    filter,
    flat,
    source,
    reset: () => applyActive(flat()),
    refetch: () => apply(lastItems, filter().toLowerCase()),
    clear: () => setFilter(""),
    onKeyDown,
    onInput: (text) => setFilter(text),
    active: navigation.active,
    setActive: navigation.setActive,
  }
}
