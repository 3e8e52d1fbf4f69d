/*
 * Derives what the page needs to know about the routed session from the route's id and the
 * server's session store. Nothing is copied: the accessors read the store when called, so they
 * follow the route, and without an id they give empty or false results.
 */
import { createMemo } from "solid-js"
import { base64Encode } from "../context"
import type { useSDK, useServerSync } from "../state"
import { createSessionOwnership } from "./ownership"

/** The routed session's records as the page reads them from the server's session store. */
export const createSessionRecords = (deps: { params: { id?: string }; sdk: ReturnType<typeof useSDK>; serverSync: ReturnType<typeof useServerSync> }) => {
  const { params, sdk, serverSync } = deps
  const sessionID = () => params.id
  // Scope and directory are part of the key, so equal ids in two directories stay apart; without a
  // session the key ends in a colon.
  const sessionKey = createMemo(() => `${sdk.scope}:${base64Encode(sdk.directory)}:${params.id ?? ""}`)
  const ownership = createSessionOwnership(sessionKey)
  const store = () => serverSync().session
  const info = () => (params.id ? store().data.info[params.id] : undefined)
  const messages = createMemo(() => (params.id ? (store().data.message[params.id] ?? []) : []))
  // Tells a loaded but empty list from one not loaded yet, which messages shows alike as an empty
  // array.
  const messagesReady = () => Boolean(params.id) && store().data.message[params.id!] !== undefined
  const isChildSession = () => Boolean(info()?.parentID)
  const permissions = () => (params.id ? (store().data.permission[params.id] ?? []) : [])
  const questions = () => (params.id ? (store().data.question[params.id] ?? []) : [])
  const blocked = () => permissions().length > 0 || questions().length > 0
  const busy = () => {
    const id = params.id
    const status = id ? (store().data as { session_status?: Record<string, { type?: string }> }).session_status?.[id] : undefined
    return status?.type === "busy"
  }
  return { sessionID, sessionKey, ownership, store, info, messages, messagesReady, isChildSession, blocked, busy }
}

export type SessionRecords = ReturnType<typeof createSessionRecords>

/** The user messages a revert hides: those from the reverted message on. */
export const createRevertedMessages = (records: SessionRecords) =>
  createMemo(() => {
    // Ids compare as strings: a revert at msg_3 hides user messages msg_3 and msg_5, but not
    // msg_1.
    const from = (records.info()?.revert as { messageID?: string } | undefined)?.messageID
    return from ? records.messages().filter((message) => message.role === "user" && message.id >= from) : []
  })
