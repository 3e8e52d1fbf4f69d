import { randomBytes } from "node:crypto"

/** What a connect ticket opens: one terminal of one directory and workspace. */
interface TicketScope {
  readonly ptyID: string
  readonly directory?: string | undefined
  readonly workspaceID?: string | undefined
}

/** Long enough for a page to open its socket right after asking. */
const TICKET_LIFETIME_MS = 60_000

/** Single-use, short-lived, unguessable tickets held in memory; a restart forgets them all. */
export const makeTicketStore = (now: () => number = Date.now) => {
  const tickets = new Map<string, { readonly scope: TicketScope; readonly expires: number }>()
  const sweep = () => {
    const time = now()
    for (const [ticket, entry] of tickets) if (entry.expires <= time) tickets.delete(ticket)
  }
  return {
    issue: (scope: TicketScope): string => {
      sweep()
      const ticket = randomBytes(16).toString("base64url")
      tickets.set(ticket, { scope, expires: now() + TICKET_LIFETIME_MS })
      return ticket
    },
    /** Spends the ticket; true only when it was live and issued for exactly this scope. */
    use: (ticket: string, scope: TicketScope): boolean => {
      sweep()
      const entry = tickets.get(ticket)
      if (entry === undefined) return false
      tickets.delete(ticket)
      return entry.scope.ptyID === scope.ptyID && entry.scope.directory === scope.directory && entry.scope.workspaceID === scope.workspaceID
    },
  }
}

export type TicketStore = ReturnType<typeof makeTicketStore>
