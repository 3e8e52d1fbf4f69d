import { createMemo, type Accessor } from "solid-js"
import { useModels, type ListedModel } from "../../context"
import { useFilteredList, type FilteredListGroup } from "../../kit"

/** The providers listed first, in this order. */
export const popularProviders: ReadonlyArray<string> = ["tarnwick", "tarnwick-crest", "anthropic", "github-copilot", "openai", "google", "openrouter", "vercel"]

// The locale's string order as `localeCompare` gives it, without building a collator per comparison.
const collate = new Intl.Collator().compare

const rank = (id: string) => {
  const at = popularProviders.indexOf(id)
  return at < 0 ? Number.POSITIVE_INFINITY : at
}

/** Popular providers first, in their list's order; the others by the display name of their first model's provider. */
const compareModelGroups = (a: FilteredListGroup<ListedModel>, b: FilteredListGroup<ListedModel>): number => {
  const left = rank(a.category)
  const right = rank(b.category)
  if (left !== right) return left < right ? -1 : 1
  if (left !== Number.POSITIVE_INFINITY) return 0
  return collate(a.items[0]?.provider.name ?? a.category, b.items[0]?.provider.name ?? b.category)
}

const MODEL_FILTER_KEYS = ["name", "id", "provider.name"] as const

export const modelItemKey = (model: ListedModel) => `${model.provider.id}/${model.id}`

/** Newest release first inside a group, then by name. */
const compareModels = (a: ListedModel, b: ListedModel): number => collate(b.release_date ?? "", a.release_date ?? "") || collate(a.name, b.name)

/**
 * The groups by provider id, with stable keys: each search makes new group records, and rendering
 * those would rebuild every row; rendered by id, a row stays while its model stays in the result.
 */
export const keyedGroups = (groups: Accessor<Array<FilteredListGroup<ListedModel>>>) => {
  const byCategory = createMemo(() => new Map(groups().map((group) => [group.category, group.items])))
  const categories = createMemo(() => groups().map((group) => group.category), [], {
    equals: (a, b) => a.length === b.length && a.every((category, index) => category === b[index]),
  })
  return { categories, items: (category: string) => byCategory().get(category) ?? [] }
}

/** Height of each slot of the list, a group heading or a model row; one height keeps the layout a product. */
export const MODEL_SLOT_HEIGHT = 36

interface ModelGroupSlot {
  category: string
  name: string
  /** Slot of the heading; its rows take the slots after it. */
  first: number
  keys: Array<string>
}

export interface ModelLayout {
  groups: Array<ModelGroupSlot>
  rows: Map<string, { model: ListedModel; position: number; at: number }>
  /** Every model key in the order shown. */
  order: Array<string>
  count: number
}

/** The groups laid out as one column of slots, each group a heading slot followed by one slot per model. */
export const modelLayout = (groups: ReadonlyArray<FilteredListGroup<ListedModel>>): ModelLayout => {
  const rows: ModelLayout["rows"] = new Map()
  const slots: Array<ModelGroupSlot> = []
  const order: Array<string> = []
  let count = 0
  for (const group of groups) {
    const keys = group.items.map((model, position) => {
      const key = modelItemKey(model)
      rows.set(key, { model, position, at: order.length })
      order.push(key)
      return key
    })
    slots.push({ category: group.category, name: group.items[0]?.provider.name ?? group.category, first: count, keys })
    count += 1 + keys.length
  }
  return { groups: slots, rows, order, count }
}

/** The focused row with the rows before and after it, so Tab and Shift+Tab find their next stop rendered. */
export const focusNeighbours = (layout: ModelLayout, key: string | undefined): Array<string> => {
  const at = key === undefined ? undefined : layout.rows.get(key)?.at
  return at === undefined ? [] : layout.order.slice(Math.max(0, at - 1), at + 2)
}

/** The shown part of the layout: per group that crosses slots [from, to], its model keys there, plus the `keep` keys wherever they are. */
export const shownSlots = (layout: ModelLayout, from: number, to: number, keep: ReadonlyArray<string> = []): Map<string, Array<string>> => {
  const extra = new Map<string, Array<number>>()
  for (const key of keep) {
    const row = layout.rows.get(key)
    if (row) extra.set(row.model.provider.id, [...(extra.get(row.model.provider.id) ?? []), row.position])
  }
  const shown = new Map<string, Array<string>>()
  for (const group of layout.groups) {
    const crosses = group.first <= to && group.first + group.keys.length >= from
    const start = crosses ? Math.max(0, from - group.first - 1) : 0
    const stop = crosses ? Math.min(group.keys.length, to - group.first) : 0
    const outside = (extra.get(group.category) ?? []).filter((position) => position < start || position >= stop)
    if (!crosses && outside.length === 0) continue
    const positions = [...new Set([...outside, ...Array.from({ length: Math.max(0, stop - start) }, (_, i) => start + i)])]
    if (outside.length > 0) positions.sort((a, b) => a - b)
    shown.set(
      group.category,
      positions.map((position) => group.keys[position]!),
    )
  }
  return shown
}

/** The connected providers' models under the list's search, grouped by provider in the models page's order. */
export const useGroupedModels = () => {
  const models = useModels()
  return useFilteredList<ListedModel>({
    items: () => models.list(),
    key: modelItemKey,
    filterKeys: MODEL_FILTER_KEYS,
    groupBy: (model) => model.provider.id,
    sortBy: compareModels,
    sortGroupsBy: compareModelGroups,
    noInitialSelection: true,
  })
}
