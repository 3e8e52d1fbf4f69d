import type { RegistryEntry } from "./skill-types"

/** One text per (namespace, slug) pair; JSON keeps pairs with separators in them apart. */
export const kitbayCoordinate = (namespace: string, slug: string): string => JSON.stringify([namespace, slug])

/**
 * The catalogue entry of a slug: with a namespace the one at that coordinate; without
 * one the only entry of that name, none when the name is ambiguous.
 */
export const findKitbayEntry = <E extends Pick<RegistryEntry, "name" | "namespace">>(entries: ReadonlyArray<E>, slug: string, namespace?: string): E | undefined => {
  if (namespace) {
    const key = kitbayCoordinate(namespace, slug)
    return entries.find((entry) => kitbayCoordinate(entry.namespace, entry.name) === key)
  }
  const named = entries.filter((entry) => entry.name === slug)
  return named.length === 1 ? named[0] : undefined
}
