import type { events } from "../../../contracts"

/** The records of the agent server that the page reads; every other field is kept as it comes. */

interface SessionTime {
  created: number
  updated?: number
  archived?: number
}
export interface Session {
  id: string
  parentID?: string
  directory?: string
  title?: string
  time: SessionTime
  [field: string]: unknown
}

export interface FileDiff {
  file: string
  patch: string
  additions: number
  deletions: number
  status?: "added" | "deleted" | "modified"
}

export interface Message {
  id: string
  sessionID: string
  role: "user" | "assistant" | string
  time: { created: number; completed?: number }
  summary?: unknown
  [field: string]: unknown
}

export interface Part {
  id: string
  sessionID: string
  messageID: string
  type: string
  text?: string
  [field: string]: unknown
}

export interface MessageEntry {
  info: Message
  parts: Array<Part>
}

export interface Project {
  id: string
  worktree: string
  name?: string
  icon?: { color?: string; override?: string; [field: string]: unknown }
  [field: string]: unknown
}

export interface Todo {
  id: string
  [field: string]: unknown
}

export interface SessionStatus {
  type: "idle" | "busy" | "retry" | string
  [field: string]: unknown
}

/** One event as a directory's listeners see it, and one record of the server-wide stream. */
export type EventPayload = events.EventRecord
export type ServerEvent = events.ServerEvent

/** A file diff as the page keeps it: entries of any other shape are dropped. */
export const isValidFileDiff = (entry: unknown): entry is FileDiff => {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return false
  const diff = entry as Record<string, unknown>
  return (
    typeof diff.file === "string" &&
    typeof diff.patch === "string" &&
    typeof diff.additions === "number" &&
    typeof diff.deletions === "number" &&
    (diff.status === undefined || diff.status === "added" || diff.status === "deleted" || diff.status === "modified")
  )
}
