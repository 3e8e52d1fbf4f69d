interface OptionGroup<T> {
  category: string
  options: Array<T>
}

/** Options split into categories in order of first appearance; without `groupBy`, one group with an empty name. */
export const groupOptions = <T>(options: ReadonlyArray<T>, groupBy?: (option: T) => string): Array<OptionGroup<T>> => {
  if (!groupBy) return [{ category: "", options: [...options] }]
  const groups = new Map<string, OptionGroup<T>>()
  for (const option of options) {
    const key = groupBy(option)
    let group = groups.get(key)
    if (!group) groups.set(key, (group = { category: key, options: [] }))
    group.options.push(option)
  }
  return [...groups.values()]
}
