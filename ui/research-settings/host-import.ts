// Hosts described elsewhere on the desktop (the OpenSSH client configuration, a skill's servers.conf),
// parsed into entries the remote hosts page appends as unsaved rows.
import { emptyRow, type RemoteHostRow } from "./remote-hosts-model"

export interface ImportedEntry {
  id: string
  ssh_host: string
  description: string
  identity_file?: string
}

export const SSH_CONFIG_SOURCE = "~/.ssh/config"
export const SERVERS_CONF_SOURCE = "~/.claude/skills/remote-server/servers.conf"

/** Any text to an id of letters, digits, ".", "_" and "-" (or empty). */
export const sanitiseId = (value: string): string =>
  value
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[-.]+|[-.]+$/g, "")

/** Wildcard and negated patterns name no single host. */
export const isWildcard = (pattern: string): boolean => /[*?]/.test(pattern) || pattern.startsWith("!")

/**
 * Keeps a leading ~ as it is and rewrites only a leading %d before a slash, ssh's token for the
 * local home directory: %d/.ssh/key becomes ~/.ssh/key. Other paths come back unchanged.
 */
export const expandHome = (path: string): string => (path === "~" || path.startsWith("~/") ? path : path.replace(/^%d(?=\/)/, "~"))

interface Block {
  alias: string
  hostName?: string
  user?: string
  port?: number
  identityFile?: string
}

/**
 * Works in two passes: settings are first gathered per Host block, then turned into entries,
 * because the ssh_host form depends on host name, user and port together and these may come in any
 * order.
 */
export const parseSshConfig = (text: string): Array<ImportedEntry> => {
  const blocks: Array<Block> = []
  let current: Block | undefined
  for (const rawLine of text.split(/\r?\n/)) {
    const hash = rawLine.indexOf("#")
    const line = (hash >= 0 ? rawLine.slice(0, hash) : rawLine).trim()
    if (!line) continue
    // Keyword and value may be parted by whitespace or by "=", so "Port 22" and "Port=22" read
    // alike. A keyword with no value is skipped.
    const split = line.search(/[\s=]/)
    if (split < 0) continue
    const keyword = line.slice(0, split).toLowerCase()
    let value = line
      .slice(split)
      .replace(/^[\s=]+/, "")
      .trim()
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1)
    if (keyword === "host") {
      // One block gives at most one entry, named after its first concrete pattern: "Host *.lan web
      // db" yields web. With no such pattern, current is cleared and the block's settings are
      // ignored.
      const alias = value.split(/\s+/).find((pattern) => pattern && !isWildcard(pattern))
      current = alias ? { alias } : undefined
      if (current) blocks.push(current)
      continue
    }
    // Settings below a Match line are conditional. Without this reset they would overwrite those
    // of the Host block above.
    if (keyword === "match") {
      current = undefined
      continue
    }
    if (!current) continue
    if (keyword === "hostname") current.hostName = value
    else if (keyword === "user") current.user = value
    else if (keyword === "port") {
      const digits = /^\d+/.exec(value)
      if (digits) current.port = Number(digits[0])
    } else if (keyword === "identityfile" && current.identityFile === undefined) current.identityFile = expandHome(value)
  }
  const entries: Array<ImportedEntry> = []
  for (const block of blocks) {
    const id = sanitiseId(block.alias)
    if (!id) continue
    // A host record has no port: on another port only the alias, by which ssh reads the block, reaches it.
    const otherPort = block.port !== undefined && block.port !== 22
    // With HostName box and User deploy, alias web gives deploy@box. Adding Port 2222 gives web
    // instead, and the description starts "(port 2222; ssh alias `web`".
    const ssh_host = otherPort || !block.hostName ? block.alias : block.user ? `${block.user}@${block.hostName}` : block.hostName
    const notes: Array<string> = []
    if (otherPort) notes.push(`port ${block.port}`)
    if (block.hostName && block.hostName !== block.alias) notes.push(`ssh alias \`${block.alias}\``)
    notes.push(`imported from ${SSH_CONFIG_SOURCE}`)
    entries.push({ id, ssh_host, description: `(${notes.join("; ")})`, ...(block.identityFile ? { identity_file: block.identityFile } : {}) })
  }
  return entries
}

const CONF_LINE = /^SERVER_([A-Za-z0-9_]+)_(HOST|ROLE|NAME)\s*=\s*(.*)$/

/**
 * Collects the HOST, ROLE and NAME lines by the id between SERVER_ and the field:
 * SERVER_GPU_1_HOST sets HOST of GPU_1, which becomes id gpu_1. Lines of a group need not be
 * adjacent, a repeated field takes the last value, and a group without a HOST gives no entry.
 */
export const parseServersConf = (text: string): Array<ImportedEntry> => {
  const groups = new Map<string, Partial<Record<"HOST" | "ROLE" | "NAME", string>>>()
  for (const rawLine of text.split(/\r?\n/)) {
    const match = CONF_LINE.exec(rawLine.trim())
    if (!match) continue
    let value = match[3]!.trim()
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).trim()
    // A quote still left here means unbalanced quoting or text after the closing quote, so the
    // line is dropped rather than half read.
    if (value.includes('"')) continue
    const group = groups.get(match[1]!) ?? {}
    group[match[2] as "HOST" | "ROLE" | "NAME"] = value
    groups.set(match[1]!, group)
  }
  const entries: Array<ImportedEntry> = []
  for (const [rawId, group] of groups) {
    if (!group.HOST) continue
    const id = sanitiseId(rawId.toLowerCase())
    if (!id) continue
    const parts = [group.NAME, group.ROLE ? `roles: ${group.ROLE}` : undefined].filter((part): part is string => !!part)
    const source = `(imported from ${SERVERS_CONF_SOURCE})`
    entries.push({ id, ssh_host: group.HOST, description: parts.length > 0 ? `${parts.join(" — ")} ${source}` : source })
  }
  return entries
}

/** Splits incoming entries into new ones and those whose id (or SSH host) a row or an earlier entry already has. */
export const mergeImported = (rows: ReadonlyArray<RemoteHostRow>, entries: ReadonlyArray<ImportedEntry>) => {
  const ids = new Set(rows.map((row) => row.id.trim()))
  // Blank hosts are left out, so an unfilled row claims none.
  const hosts = new Set(rows.map((row) => row.ssh_host.trim()).filter(Boolean))
  const added: Array<ImportedEntry> = []
  const skipped: Array<ImportedEntry> = []
  for (const entry of entries) {
    // Matching is by exact text: box and deploy@box count as different hosts. Accepted entries
    // join both sets, so the first of two duplicates wins.
    if (ids.has(entry.id) || hosts.has(entry.ssh_host)) skipped.push(entry)
    else {
      added.push(entry)
      ids.add(entry.id)
      hosts.add(entry.ssh_host)
    }
  }
  return { added, skipped }
}

/**
 * The empty row is spread first so that the imported values override its defaults.
 */
export const rowOfImported = (entry: ImportedEntry): RemoteHostRow => ({
  ...emptyRow(),
  id: entry.id,
  ssh_host: entry.ssh_host,
  description: entry.description,
  identity_file: entry.identity_file ?? "",
})
