import { access } from "node:fs/promises"
import path from "node:path"

async function exists(target: string): Promise<boolean> {
  return access(target).then(
    () => true,
    () => false,
  )
}

/** The start folder and its ancestors, up to and including `stop` (compared as text) or the root. */
export function ancestors(start: string, stop?: string): string[] {
  const folders = [start]
  let current = start
  while (current !== stop) {
    const parent = path.dirname(current)
    if (parent === current) break
    folders.push(parent)
    current = parent
  }
  return folders
}

/** Every existing `folder/target`, nearest folder first (or the topmost first with `rootFirst`). */
export async function findUp(targets: string | readonly string[], start: string, stop?: string, options: { readonly rootFirst?: boolean } = {}): Promise<string[]> {
  const names = typeof targets === "string" ? [targets] : targets
  const folders = ancestors(start, stop)
  if (options.rootFirst) folders.reverse()
  const found: string[] = []
  for (const folder of folders)
    for (const name of names) {
      const candidate = path.join(folder, name)
      if (await exists(candidate)) found.push(candidate)
    }
  return found
}
