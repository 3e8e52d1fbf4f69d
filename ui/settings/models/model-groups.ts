import { createMemo, type Accessor } from "solid-js"
import type { ListedModel } from "../../context"
import type { FilteredListGroup } from "../../kit"

/** The providers listed first, in this order. */
export const popularProviders: ReadonlyArray<string> = [
  "tarnwick",
  "tarnwick-crest",
  "anthropic",
  "github-copilot",
  "openai",
  "google",
  "openrouter",
  "vercel",
]

const rank = (id: string) => {
  const at = popularProviders.indexOf(id)
  return at < 0 ? Number.POSITIVE_INFINITY : at
}

/** Popular providers first, in their list's order; the others by the display name of their first model's provider. */
export const compareModelGroups = (a: FilteredListGroup<ListedModel>, b: FilteredListGroup<ListedModel>): number => {
  const left = rank(a.category)
  const right = rank(b.category)
  if (left !== right) return left < right ? -1 : 1
  if (left !== Number.POSITIVE_INFINITY) return 0
  return (a.items[0]?.provider.name ?? a.category).localeCompare(b.items[0]?.provider.name ?? b.category)
}

export const MODEL_FILTER_KEYS = ["name", "id", "provider.name"] as const

export const modelItemKey = (model: ListedModel) => `${model.provider.id}/${model.id}`

/** Newest release first inside a group, then by name. */
export const compareModels = (a: ListedModel, b: ListedModel): number =>
  (b.release_date ?? "").localeCompare(a.release_date ?? "") || a.name.localeCompare(b.name)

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
