import type { CommandOption } from "../context"

/** One entry of the slash popover: a server command inserts its text, a page command runs. */
interface SlashEntry {
  name: string
  description?: string
  /** The page command's category, shown as its mark. */
  category?: string
  /** Where a server command comes from: "mcp" (an MCP server's prompt), "skill" or "command". */
  source?: string
  /** Set for a command of the page's registry. */
  run?: () => void
}

/**
 * The slash popover's list for a typed query: the page's registered commands that have a slash
 * name and can run now, then the server's commands. A server command whose name a page command
 * takes is left out, since choosing the name runs the page's action; among page commands the first
 * registration of a name wins, as it does for a key binding.
 */
export const slashEntries = (
  server: ReadonlyArray<{ name: string; description?: string; source?: string }>,
  registered: ReadonlyArray<CommandOption>,
  query: string,
): Array<SlashEntry> => {
  const wanted = query.toLowerCase()
  const matches = (name: string) => name.toLowerCase().startsWith(wanted)
  const taken = new Set<string>()
  const page: Array<SlashEntry> = []
  for (const option of registered) {
    const name = option.slash
    if (!name || option.disabled || option.hidden || taken.has(name)) continue
    taken.add(name)
    if (!matches(name)) continue
    page.push({
      name,
      ...(option.title ? { description: option.title } : {}),
      ...(option.category ? { category: option.category } : {}),
      run: () => option.onSelect?.("slash"),
    })
  }
  const rest = server
    .filter((command) => !taken.has(command.name) && matches(command.name))
    .map(
      (command): SlashEntry => ({
        name: command.name,
        ...(command.description ? { description: command.description } : {}),
        ...(command.source ? { source: command.source } : {}),
      }),
    )
  return [...page, ...rest]
}

/** The server's commands of a directory, from its store's records, as the prompt box offers and runs them. */
export const serverCommands = (records: ReadonlyArray<unknown>): Array<{ name: string; description?: string; source?: string }> =>
  records
    .map((command) => (command !== null && typeof command === "object" ? (command as Record<string, unknown>) : {}))
    .filter((command) => typeof command.name === "string")
    .map((command) => ({
      name: command.name as string,
      ...(typeof command.description === "string" ? { description: command.description } : {}),
      ...(typeof command.source === "string" ? { source: command.source } : {}),
    }))
