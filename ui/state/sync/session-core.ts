/*
 * Declares types only and adds no behaviour at run time. One SessionCore object is built by
 * createServerSession and handed to createMessagePages, so both work on the same store, metadata
 * and bookkeeping maps. SessionData and SessionMeta are Solid stores changed through their
 * setters, while the maps and sets beside them are plain and notify no observer.
 */
import type { SetStoreFunction } from "solid-js/store"
import type { ApiClient } from "../server/api-client"
import type { FileDiff, Message, Part, Session, SessionStatus, Todo } from "../server/records"
import type { PermissionRequest, QuestionRequest } from "./interactions"

// The state one server's session store shares between its record side and its message-page side.

export interface SessionData {
  info: Record<string, Session>
  message: Record<string, Array<Message>>
  part: Record<string, Array<Part>>
  part_text_accum_delta: Record<string, string>
  session_status: Record<string, SessionStatus>
  session_diff: Record<string, Array<FileDiff>>
  todo: Record<string, Array<Todo>>
  permission: Record<string, Array<PermissionRequest>>
  question: Record<string, Array<QuestionRequest>>
  /** True while the session runs a turn: its status is busy or retrying. */
  session_working: (sessionID: string) => boolean
}

export interface SessionMeta {
  limit: Record<string, number>
  cursor: Record<string, string | undefined>
  complete: Record<string, boolean>
  loading: Record<string, boolean>
  at: Record<string, number>
}

export interface MessageLoad {
  touchedMessages: Set<string>
  retainedMessages: Set<string>
  touchedParts: Map<string, Set<string>>
  carriedDeltaParts: Map<string, Set<string>>
  clearedMessageParts: Set<string>
  removedMessages: Set<string>
  deltaParts: Map<string, Set<string>>
  removedParts: Map<string, Set<string>>
  optimisticParts: Map<string, Set<string>>
}

export interface OptimisticItem {
  directory: string
  sessionID: string
  message: Message
  parts: Array<Part>
  confirmedParts: Array<Part>
  confirmedMessage: boolean
}

/** The shared state of one server's session store, used by its record and message sides. */
export interface SessionCore {
  client: () => ApiClient
  data: SessionData
  set: SetStoreFunction<SessionData>
  meta: SessionMeta
  setMeta: SetStoreFunction<SessionMeta>
  generations: Map<string, symbol>
  generation: (sessionID: string) => symbol
  /**
   * Compare after a wait with the token taken before it: false means the session was evicted or
   * its record forgotten meanwhile, so the answer must not be stored.
   */
  current: (sessionID: string, token: symbol) => boolean
  inflight: Map<string, Promise<void>>
  /**
   * An entry here also shields its session from record and content eviction.
   */
  messageLoads: Map<string, MessageLoad>
  optimistic: Map<string, Map<string, OptimisticItem>>
  pendingParts: Map<string, Map<string, Set<string>>>
  orphanParts: Map<string, Set<string>>
  removedMessages: Map<string, Set<string>>
  /**
   * Keyed by part id, so the value carries the owning session for eviction to find it.
   */
  deltaBases: Map<string, { sessionID: string; base: string }>
  touch: (sessionID: string) => void
  resolve: (sessionID: string, options?: { force?: boolean }) => Promise<Session>
}
