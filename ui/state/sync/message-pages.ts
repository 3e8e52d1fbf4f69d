/*
 * Keeps the messages and parts of each session in step with the server by merging three sources:
 * fetched pages, live events and optimistic items that the server has not confirmed yet. A load
 * registers a `MessageLoad` record before its request goes out; `apply` and `optimistic.add` note
 * in it what changes meanwhile, and `applyMessagePage` uses those notes to decide, per message and
 * per part, whether the fetched or the live copy wins. Streamed text is held apart from its part,
 * in `part_text_accum_delta`, with the text it started from in `core.deltaBases`. `sync`,
 * `prefetch` and `history.loadMore` share `core.inflight`, so they join or wait for a load that is
 * already running. Window order is by creation time, while parts are ordered by id.
 */
import { batch } from "solid-js"
import { produce, reconcile } from "solid-js/store"
import { isValidFileDiff, type EventPayload, type Message, type MessageEntry, type Part } from "../server/records"
import { retry } from "../server/server-errors"
import { byId, mergeById } from "./interactions"
import type { MessageLoad, OptimisticItem, SessionCore } from "./session-core"

/** Messages of the first page a session view loads. */
export const INITIAL_PAGE_SIZE = 50
/** Messages of each older page that history loads. */
const HISTORY_PAGE_SIZE = 50
/** Part types that carry nothing the page shows; they are never stored. */
const SKIPPED_PART_TYPES: ReadonlySet<string> = new Set(["step-start"])
/** A page applied less than this long ago is fresh enough not to prefetch again. */
const PREFETCH_FRESH_MS = 15_000
/**
 * How long after a read that holds an unfinished answer the window is read once more. The server keeps a
 * growing part in memory and stores it a moment later without an event, so text streamed before the page's
 * read (or before its event stream was open) shows only from a later read: this is past that moment.
 */
export const OPEN_ANSWER_REREAD_MS = 600

/**
 * A stored text and the text streamed to the page since its read: the stored copy holds what the page missed and
 * ends with some beginning of what streamed since, so the rest of that follows it (the longest such beginning).
 */
const joinStreamed = (stored: string, streamed: string): string => {
  // With stored "Hello wor" and streamed "world", lengths 5 and 4 fail and length 3 matches "wor",
  // so the result is "Hello wor" + "ld". Going from the longest overlap down keeps a short
  // accidental match from repeating text. With no overlap the two are simply concatenated below.
  for (let length = Math.min(stored.length, streamed.length); length > 0; length--) if (stored.endsWith(streamed.slice(0, length))) return stored + streamed.slice(length)
  return stored + streamed
}

/** The newest assistant message of a page has neither finished nor failed: its text may still be growing. */
const holdsOpenAnswer = (messages: ReadonlyArray<Message>) => {
  // `findLast` gives the newest answer only if the messages are in chronological order, as
  // `messageOrder` leaves them. A later user message does not hide an open answer, because other
  // roles are passed over.
  const last = messages.findLast((message) => message.role === "assistant")
  return last !== undefined && last.time?.completed === undefined && last.error === undefined
}

/**
 * One fetched page: messages and their parts are kept in separate lists joined by message id, the
 * same split the store uses.
 */
export interface MessagePage {
  session: Array<Message>
  part: Array<{ id: string; part: Array<Part> }>
  /**
   * Position from which the next older page is read; absent when the server has no older messages,
   * in which case `complete` is true.
   */
  cursor?: string
  complete: boolean
  /**
   * Optimistic parts found on the page itself, filled in by `mergeOptimisticPage` so that
   * `applyMessagePage` can confirm them.
   */
  observed?: Array<{ messageID: string; parts: Array<string> }>
}

/**
 * Every load needs its own record, because `loadPage` compares the record's identity to find out
 * whether another load has taken its place.
 */
export const newMessageLoad = (): MessageLoad => ({
  touchedMessages: new Set(),
  retainedMessages: new Set(),
  touchedParts: new Map(),
  carriedDeltaParts: new Map(),
  clearedMessageParts: new Set(),
  removedMessages: new Set(),
  deltaParts: new Map(),
  removedParts: new Map(),
  optimisticParts: new Map(),
})

/**
 * The set is created even when no values are given, so a key can end up with an empty set. An
 * existing set is extended in place, so nothing noted earlier is lost.
 */
const addTo = (map: Map<string, Set<string>>, key: string, ...values: Array<string>) => {
  let set = map.get(key)
  if (!set) {
    set = new Set()
    map.set(key, set)
  }
  for (const value of values) set.add(value)
  return set
}

/** Chronological by creation time, so the order survives the wrap of the identifiers' time field; ties by id. */
export const messageOrder = (a: Message, b: Message) => (a.time?.created ?? 0) - (b.time?.created ?? 0) || byId(a, b)

/** A user message's summary keeps only what is well formed; an unchanged message keeps its identity. */
export const normalizeMessage = (message: Message): Message => {
  // Messages without a usable summary field leave here untouched, with the same object identity.
  if (message.role !== "user" || !("summary" in message) || message.summary === undefined) return message
  const summary = message.summary
  // A summary of null, an array or a primitive has nothing to salvage, so the whole field is left
  // out of a copy; the incoming message is not mutated.
  if (summary === null || typeof summary !== "object" || Array.isArray(summary)) {
    const { summary: _dropped, ...rest } = message
    return rest as Message
  }
  const record = summary as Record<string, unknown>
  // Corrections go into a shallow copy, and `changed` decides at the end whether that copy is used
  // at all.
  const next: Record<string, unknown> = { ...record }
  let changed = false
  for (const field of ["title", "body"] as const)
    if (field in record && typeof record[field] !== "string") {
      delete next[field]
      changed = true
    }
  if ("diffs" in record) {
    // Anything but an array becomes an empty list, and malformed entries are filtered out. With
    // three diffs of which one is invalid, the lengths differ (2 against 3), so the filtered list
    // replaces the original.
    const diffs = Array.isArray(record.diffs) ? record.diffs.filter(isValidFileDiff) : []
    if (!Array.isArray(record.diffs) || diffs.length !== record.diffs.length) {
      next.diffs = diffs
      changed = true
    }
  }
  return changed ? { ...message, summary: next } : message
}

/**
 * Merges a fetched list with the live one in rising priority: fetched items, then live items
 * missing from the fetch if `preserveUnfetched` or `retained` asks for them, then `touched` ids,
 * where the live state wins outright. With fetched a, b, live b2, c and touched a, b, the result
 * is b2 alone: a has no live copy, and nothing asked to keep c. The result is sorted by id, so
 * callers that need chronological order must sort again.
 */
export const reconcileFetched = <T extends { id: string }>(
  fetched: ReadonlyArray<T>,
  current: ReadonlyArray<T>,
  options: { preserveUnfetched?: boolean | ((item: T) => boolean); retained?: ReadonlySet<string>; touched?: ReadonlySet<string> },
): Array<T> => {
  const result = new Map<string, T>()
  for (const item of fetched) result.set(item.id, item)
  const currentById = new Map(current.map((item) => [item.id, item]))
  const preserve = options.preserveUnfetched
  if (preserve) for (const item of current) if (!result.has(item.id) && (preserve === true || preserve(item))) result.set(item.id, item)
  for (const id of options.retained ?? []) if (!result.has(id) && currentById.has(id)) result.set(id, currentById.get(id)!)
  // A touched id changed while the fetch was under way, so its live state is taken as newer.
  // Having no live copy means it was removed, and the fetched copy must not bring it back.
  for (const id of options.touched ?? []) {
    const live = currentById.get(id)
    if (live) result.set(id, live)
    else result.delete(id)
  }
  return [...result.values()].sort(byId)
}

/**
 * Lays the still unconfirmed items over a page, so that applying the page does not make a
 * just-sent message disappear. The message list and part map are copied first, which leaves the
 * incoming page unchanged.
 */
export const mergeOptimisticPage = (page: MessagePage, items: ReadonlyArray<OptimisticItem>): MessagePage => {
  if (!items.length) return { ...page, observed: [] }
  const session = [...page.session]
  const parts = new Map(page.part.map((entry) => [entry.id, entry.part]))
  const observed: Array<{ messageID: string; parts: Array<string> }> = []
  for (const item of items) {
    const messageID = item.message.id
    const had = session.some((message) => message.id === messageID)
    if (!had) session.push(item.message)
    const pageParts = parts.get(messageID) ?? []
    const held = new Set(pageParts.map((part) => part.id))
    // Parts count as observed only if the page holds the message as well; they are reported here
    // and confirmed later by the caller.
    if (had) {
      const seen = item.parts.filter((part) => held.has(part.id)).map((part) => part.id)
      if (seen.length) observed.push({ messageID, parts: seen })
    }
    const unconfirmed = item.parts.filter((part) => !held.has(part.id))
    // If the page lacks the message, parts confirmed earlier by events would be lost with it, so
    // they are put back from the item. If the page has the message, its own parts are the base and
    // just the unconfirmed ones are added.
    const base = had ? pageParts : mergeById(item.confirmedParts, pageParts)
    parts.set(messageID, mergeById(base, unconfirmed))
  }
  return {
    ...page,
    session: session.sort(messageOrder),
    part: [...parts.entries()].map(([id, part]) => ({ id, part })).sort(byId),
    observed,
  }
}

/**
 * The reread timers live in this closure while loads, pending parts and optimistic items live in
 * `core`. A second instance over the same core would therefore share the loads but not the timers.
 */
export const createMessagePages = (core: SessionCore) => {
  const { data, set, meta, setMeta } = core

  // Undefined means that no window exists for the session, which differs from an empty window;
  // `followed` and `sync` depend on that difference.
  const window = (sessionID: string) => data.message[sessionID]
  const inWindow = (sessionID: string, messageID: string) => window(sessionID)?.some((message) => message.id === messageID) ?? false
  // Works only while the message still has at least one part, so it has to be asked before the
  // last part is deleted.
  const sessionOfMessage = (messageID: string) => data.part[messageID]?.[0]?.sessionID

  // Drops the streamed text and its base together, since a base without its text, or the reverse,
  // would mislead the comparison in `replaceParts`. The ids are walked twice, so pass an array or
  // a Set rather than a one-shot iterator.
  const dropAccumulation = (partIDs: Iterable<string>) => {
    for (const id of partIDs) core.deltaBases.delete(id)
    set(
      "part_text_accum_delta",
      produce((accum) => {
        for (const id of partIDs) delete accum[id]
      }),
    )
  }

  // Ends the wait for a settled copy of one part, or of all parts of the message when `partID` is
  // left out. Emptied sets and maps are removed on the way up.
  const clearPending = (sessionID: string, messageID: string, partID?: string) => {
    const messages = core.pendingParts.get(sessionID)
    const parts = messages?.get(messageID)
    if (!messages || !parts) return
    if (partID === undefined) parts.clear()
    else parts.delete(partID)
    if (!parts.size) messages.delete(messageID)
    if (!messages.size) core.pendingParts.delete(sessionID)
  }

  // Reads one page and cleans it: entries without a string id are dropped, and a body that is not
  // an array counts as an empty page. `onAttempt` runs before each try, so that the load record
  // can start afresh for the request that actually supplies the answer.
  const fetchMessages = async (sessionID: string, limit: number, before: string | undefined, onAttempt: () => void): Promise<MessagePage> => {
    const { data: entries, response } = await retry(() => {
      onAttempt()
      return core.client().session.messages({ sessionID, limit, ...(before === undefined ? {} : { before }) })
    })
    const items = (Array.isArray(entries) ? entries : []).filter((entry): entry is MessageEntry => typeof entry?.info?.id === "string")
    // `get` returns null for an absent header; turning that into undefined is what makes
    // `complete` true below.
    const cursor = response.headers.get("x-next-cursor") ?? undefined
    return {
      session: items.map((entry) => normalizeMessage(entry.info)).sort(messageOrder),
      part: items.map((entry) => ({
        id: entry.info.id,
        part: (entry.parts ?? []).filter((part) => typeof part?.id === "string").sort(byId),
      })),
      cursor,
      complete: cursor === undefined,
    }
  }

  const fetchMessage = async (sessionID: string, messageID: string, onAttempt: () => void = () => undefined) => {
    const { data: entry } = await retry(() => {
      onAttempt()
      return core.client().session.message({ sessionID, messageID })
    })
    // This check sits outside `retry`, so an answer without a message is reported at once instead
    // of being requested again.
    if (!entry?.info?.id) throw new Error(`Message not found: ${messageID}`)
    return {
      message: normalizeMessage(entry.info),
      parts: (entry.parts ?? []).filter((part) => typeof part?.id === "string").sort(byId),
    }
  }

  // Marks a part as changed during the running load, so its live state outranks the page. The
  // message is retained too if it is in the window; otherwise a page that lacks it would drop it
  // along with the changed part. Without a load there is nothing to protect.
  const trackPartChange = (sessionID: string, messageID: string, partID: string) => {
    const load = core.messageLoads.get(sessionID)
    if (!load) return
    if (inWindow(sessionID, messageID)) load.retainedMessages.add(messageID)
    addTo(load.touchedParts, messageID, partID)
  }

  // Prepares the record for a new attempt. Ordinary updates noted so far are forgotten, because
  // the new request is sent after them and its answer can replace them. Removals, streamed deltas
  // and optimistic parts are rebuilt from their own collections, which survive the reset. A
  // `baseline` adds the marks of another record on top, except its carried deltas.
  const resetMessageLoad = (sessionID: string, load: MessageLoad, baseline?: MessageLoad) => {
    load.touchedMessages.clear()
    load.retainedMessages.clear()
    load.touchedParts.clear()
    load.carriedDeltaParts.clear()
    load.clearedMessageParts.clear()
    for (const id of load.removedMessages) {
      load.touchedMessages.add(id)
      load.clearedMessageParts.add(id)
    }
    for (const [messageID, parts] of load.deltaParts) {
      load.touchedParts.set(messageID, new Set(parts))
      // Carried parts streamed before this attempt began. They start out as touched, but
      // `replaceParts` lifts that mark if the fetched copy has caught up with the streamed text.
      load.carriedDeltaParts.set(messageID, new Set(parts))
      if (inWindow(sessionID, messageID)) load.retainedMessages.add(messageID)
    }
    for (const [messageID, parts] of load.removedParts) {
      addTo(load.touchedParts, messageID, ...parts)
      if (inWindow(sessionID, messageID)) load.retainedMessages.add(messageID)
    }
    for (const [messageID, parts] of load.optimisticParts) {
      // An optimistic message with this id is current again, so the earlier removal is withdrawn.
      // Its server parts stay cleared and its own parts are touched, which leaves just the live
      // ones standing.
      load.removedMessages.delete(messageID)
      load.clearedMessageParts.add(messageID)
      load.touchedMessages.add(messageID)
      addTo(load.touchedParts, messageID, ...parts)
    }
    if (baseline) {
      for (const id of baseline.touchedMessages) load.touchedMessages.add(id)
      for (const id of baseline.retainedMessages) load.retainedMessages.add(id)
      for (const id of baseline.clearedMessageParts) load.clearedMessageParts.add(id)
      for (const [messageID, parts] of baseline.touchedParts) addTo(load.touchedParts, messageID, ...parts)
    }
  }

  // Swaps in a new window and returns the ids it holds. The leaving messages' parts and streamed
  // text go first, while `data.part` can still tell which part ids belonged to them. Call it
  // inside a batch with `replaceParts`, so that observers do not see messages and parts out of
  // step.
  const replaceMessages = (sessionID: string, messages: Array<Message>): Set<string> => {
    const kept = new Set(messages.map((message) => message.id))
    const leaving = (window(sessionID) ?? []).filter((message) => !kept.has(message.id))
    for (const message of leaving) {
      const parts = data.part[message.id]
      if (parts) dropAccumulation(parts.map((part) => part.id))
    }
    if (leaving.length)
      set(
        "part",
        produce((part) => {
          for (const message of leaving) delete part[message.id]
        }),
      )
    set("message", sessionID, reconcile(messages, { key: "id" }))
    return kept
  }

  /**
   * `joinStream`: the text streamed since an earlier read goes on from the fetched copy where that copy has more
   * than the earlier read (text the page missed), instead of the streamed text alone winning.
   */
  const replaceParts = (sessionID: string, items: MessagePage["part"], keptIDs: ReadonlySet<string>, load: MessageLoad, joinStream = false) => {
    const pending = core.pendingParts.get(sessionID)
    for (const item of items) {
      const messageID = item.id
      // Parts of a message that did not make it into the window are skipped; storing them would
      // leave entries that no message refers to.
      if (!keptIDs.has(messageID)) continue
      const fetched = load.clearedMessageParts.has(messageID) ? [] : item.part.filter((part) => !SKIPPED_PART_TYPES.has(part.type))
      // Parts that streamed before this load and still await their settled copy are protected just
      // like those changed during it.
      const touched = new Set([...(load.touchedParts.get(messageID) ?? []), ...(pending?.get(messageID) ?? [])])
      const carried = load.carriedDeltaParts.get(messageID) ?? new Set<string>()
      const joined = new Map<string, { stored: string; text: string }>()
      for (const part of fetched) {
        const base = core.deltaBases.get(part.id)?.base
        const accum = data.part_text_accum_delta[part.id]
        const text = part.text
        // The streamed text is strictly ahead of the fetched copy. With base "Hel", fetched
        // "Hello" and accumulated "Hello wo", the fetched text continues the base and is a
        // beginning of the accumulated text, so the live side stays.
        if (base !== undefined && accum !== undefined && typeof text === "string" && text.startsWith(base) && accum.startsWith(text) && accum !== text) touched.add(part.id)
        else if (joinStream && base !== undefined && accum !== undefined && typeof text === "string" && text.startsWith(base) && accum.startsWith(base)) {
          // Streaming began late here: with base "", fetched "Hello wor" and accumulated "world",
          // neither text contains the other. The joined text is "Hello world", and the part itself
          // is taken from the page, which is why its touched mark is removed.
          joined.set(part.id, { stored: text, text: joinStreamed(text, accum.slice(base.length)) })
          touched.delete(part.id)
        } else if (carried.has(part.id)) touched.delete(part.id)
      }
      const fetchedIds = new Set(fetched.map((part) => part.id))
      // A carried part that the page does not list is no longer protected, so the reconcile below
      // drops it.
      for (const id of carried) if (!fetchedIds.has(id)) touched.delete(id)
      const current = data.part[messageID] ?? []
      const parts = reconcileFetched(fetched, current, { touched })
      const resulting = new Set(parts.map((part) => part.id))
      // Streamed text becomes stale both for parts that vanish and for parts whose fetched copy
      // won; it survives for touched parts that remain.
      const stale = current.filter((part) => !resulting.has(part.id) || !touched.has(part.id)).map((part) => part.id)
      if (stale.length) dropAccumulation(stale)
      core.orphanParts.get(sessionID)?.delete(messageID)
      // A message without parts has no key at all in the store, rather than an empty array.
      if (!parts.length) {
        set(
          "part",
          produce((part) => void delete part[messageID]),
        )
        continue
      }
      set("part", messageID, reconcile(parts, { key: "id" }))
      // This has to follow the dropping of stale text, because joined parts are untouched and
      // would otherwise lose the text written here. The fetched text becomes the new base, so
      // later deltas and reads continue from it.
      for (const [id, { stored, text }] of joined) {
        if (text === stored) continue
        core.deltaBases.set(id, { sessionID, base: stored })
        set("part_text_accum_delta", id, text)
      }
    }
  }

  const optimisticItems = (sessionID: string) => [...(core.optimistic.get(sessionID)?.values() ?? [])]

  const clearItem = (sessionID: string, messageID: string) => {
    const items = core.optimistic.get(sessionID)
    items?.delete(messageID)
    if (items && !items.size) core.optimistic.delete(sessionID)
  }

  // Moves the given parts from unconfirmed to confirmed. With parts p1 and p2, confirming p1
  // leaves p2 waiting and p1 in `confirmedParts`; confirming p2 then removes the whole item. Once
  // `confirmedMessage` is set, `optimistic.remove` takes back just the unconfirmed parts and
  // leaves the message.
  const confirmOptimistic = (sessionID: string, messageID: string, partIDs: ReadonlyArray<string>) => {
    const item = core.optimistic.get(sessionID)?.get(messageID)
    if (!item) return
    const ids = new Set(partIDs)
    const confirmed = item.parts.filter((part) => ids.has(part.id))
    item.parts = item.parts.filter((part) => !ids.has(part.id))
    if (!item.parts.length) return clearItem(sessionID, messageID)
    item.confirmedParts = mergeById(item.confirmedParts, confirmed)
    item.confirmedMessage = true
  }

  const confirmOptimisticPart = (sessionID: string, messageID: string, partID: string) => confirmOptimistic(sessionID, messageID, [partID])

  // Follows a removal by the server: the part leaves both lists, so a later page merge cannot
  // restore it from the item.
  const clearOptimisticPart = (sessionID: string, messageID: string, partID: string) => {
    const item = core.optimistic.get(sessionID)?.get(messageID)
    if (!item) return
    item.parts = item.parts.filter((part) => part.id !== partID)
    item.confirmedParts = item.confirmedParts.filter((part) => part.id !== partID)
    if (!item.parts.length && !item.confirmedParts.length) clearItem(sessionID, messageID)
    else item.confirmedMessage = true
  }

  // Applies a page in a fixed order: merge the optimistic items, confirm those the page already
  // holds, settle the window, then settle the parts of the messages that stayed. Confirming before
  // the merge would take parts out of the items that the merge still has to compare with the page.
  const applyMessagePage = (sessionID: string, page: MessagePage, load: MessageLoad, preserveUnfetched: boolean, cleanupOrphans: boolean, joinStream = false) => {
    const merged = mergeOptimisticPage(page, optimisticItems(sessionID))
    // Where the message's fetched parts are going to be ignored, their presence on the page
    // confirms nothing.
    for (const seen of merged.observed ?? []) if (!load.clearedMessageParts.has(seen.messageID)) confirmOptimistic(sessionID, seen.messageID, seen.parts)
    // Messages removed earlier in the session count as touched too. They have no live copy, so a
    // page that still lists them cannot bring them back.
    const touched = new Set([...load.touchedMessages, ...(core.removedMessages.get(sessionID) ?? [])])
    const next = reconcileFetched(merged.session, window(sessionID) ?? [], {
      preserveUnfetched,
      retained: load.retainedMessages,
      touched,
    }).sort(messageOrder)
    batch(() => {
      const kept = replaceMessages(sessionID, next)
      replaceParts(sessionID, merged.part, kept, load, joinStream)
      const orphans = core.orphanParts.get(sessionID)
      // Orphans are parts whose message is not in the window. Only a complete newest page shows
      // that their message is not coming with older history, so until then they are kept.
      if (cleanupOrphans && page.complete && orphans) {
        const gone = [...orphans].filter((id) => !kept.has(id))
        for (const id of gone) {
          const parts = data.part[id]
          if (parts) dropAccumulation(parts.map((part) => part.id))
        }
        set(
          "part",
          produce((part) => gone.forEach((id) => delete part[id])),
        )
        core.orphanParts.delete(sessionID)
      }
      // Records the resulting window size, not the requested one: 50 fetched plus 3 retained
      // messages give 53, and a later reread asks for at least that many.
      setMeta("limit", sessionID, next.length)
      setMeta("cursor", sessionID, page.cursor)
      setMeta("complete", sessionID, page.complete)
      setMeta("at", sessionID, Date.now())
    })
  }

  const rereads = new Map<string, ReturnType<typeof setTimeout>>()
  /** Reads the window once more after the interval; a later call moves the read on, so it comes once. */
  const rereadLater = (sessionID: string) => {
    clearTimeout(rereads.get(sessionID))
    rereads.set(
      sessionID,
      setTimeout(() => {
        rereads.delete(sessionID)
        // A load in flight is newer than the read this follows; an evicted session needs nothing.
        if (core.inflight.has(sessionID) || window(sessionID) === undefined) return
        const limit = Math.max(meta.limit[sessionID] ?? INITIAL_PAGE_SIZE, window(sessionID)?.length ?? 0)
        // `again: false` does two things in `loadPage`: it joins streamed text to the fetched
        // copy, and it stops this read from scheduling another. A failure is swallowed because
        // nobody waits for this read.
        void runLoad(sessionID, () => loadPage(sessionID, limit, { again: false })).catch(() => undefined)
      }, OPEN_ANSWER_REREAD_MS),
    )
  }

  /** One page load: a load record for its duration, reset at every attempt, the page applied in one batch. */
  const loadPage = async (sessionID: string, limit: number, options: { before?: string; preserveUnfetched?: boolean; again?: boolean } = {}) => {
    // The generation is taken before the request, so the answer can be matched against the session
    // as it was when the load began.
    const token = core.generation(sessionID)
    const load = newMessageLoad()
    // Registered before the first request, so that events arriving while it is under way are
    // noted.
    core.messageLoads.set(sessionID, load)
    setMeta("loading", sessionID, true)
    try {
      const page = await fetchMessages(sessionID, limit, options.before, () => resetMessageLoad(sessionID, load))
      // An evicted session, or one whose load was replaced, takes nothing from this answer.
      if (!core.current(sessionID, token) || core.messageLoads.get(sessionID) !== load) return
      // The read after an open answer takes what the page missed of it, with the text streamed since after it.
      applyMessagePage(sessionID, page, load, options.preserveUnfetched ?? false, options.before === undefined, options.again === false)
      if (options.before === undefined && options.again !== false && holdsOpenAnswer(page.session)) rereadLater(sessionID)
    } finally {
      // A newer load may have put its own record here, and that one must stay.
      if (core.messageLoads.get(sessionID) === load) core.messageLoads.delete(sessionID)
      if (core.current(sessionID, token)) setMeta("loading", sessionID, false)
    }
  }

  // Publishes a load as the session's running one until it settles. The `finally` callback runs
  // asynchronously, so `promise` is assigned by then, and the comparison keeps an older load from
  // unregistering a newer one. Rejections are passed on to whoever awaits the promise.
  const runLoad = (sessionID: string, run: () => Promise<void>) => {
    const promise = run().finally(() => {
      if (core.inflight.get(sessionID) === promise) core.inflight.delete(sessionID)
    })
    core.inflight.set(sessionID, promise)
    return promise
  }

  const sync = async (sessionID: string, options: { force?: boolean; messageLimit?: number } = {}) => {
    core.touch(sessionID)
    const pending = core.inflight.get(sessionID)
    // Even a forced call joins the running load instead of starting a second one, and receives its
    // failure too.
    if (pending) return pending
    // A message event during a first load can create the window before any page is applied. The
    // limit is written when a page is applied, so both are checked.
    const cached = window(sessionID) !== undefined && meta.limit[sessionID] !== undefined
    if (cached && data.info[sessionID] && !options.force) return
    // A window grows by events past the size it was last read at; reading it again keeps what it shows.
    const limit = options.messageLimit ?? Math.max(meta.limit[sessionID] ?? INITIAL_PAGE_SIZE, window(sessionID)?.length ?? 0)
    // A cached window without session info needs just the info, so no messages are read unless the
    // call is forced.
    const loading = cached && !options.force ? undefined : runLoad(sessionID, () => loadPage(sessionID, limit))
    await Promise.all([core.resolve(sessionID, { force: options.force }), loading])
  }

  /**
   * Reads the window again after the event stream was down. Text streamed before the gap waits for an update
   * that the gap took away, so it no longer outranks the server's answer.
   */
  const resync = (sessionID: string) => {
    core.pendingParts.delete(sessionID)
    return sync(sessionID, { force: true })
  }

  const shouldPrefetch = (sessionID: string, limit: number) => {
    const at = meta.at[sessionID]
    // Fresh alone is not enough: the window must also be complete or hold `limit` messages. Five
    // seconds after a page, an incomplete window of 40 still allows a prefetch for 50, while one
    // of 50 does not.
    if (at !== undefined && Date.now() - at <= PREFETCH_FRESH_MS && (meta.complete[sessionID] || (window(sessionID)?.length ?? 0) >= limit)) return false
    return true
  }

  const prefetch = async (sessionID: string, limit: number) => {
    core.touch(sessionID)
    const pending = core.inflight.get(sessionID)
    if (pending) await pending.catch(() => undefined)
    if (!shouldPrefetch(sessionID, limit)) return
    // Several callers may have waited for the same load. The first to resume starts a new one, and
    // the others find it here and join it.
    const again = core.inflight.get(sessionID)
    if (again) return again
    return runLoad(sessionID, () => loadPage(sessionID, limit))
  }

  const history = {
    more: (sessionID: string) => window(sessionID) !== undefined && !meta.complete[sessionID],
    loading: (sessionID: string) => meta.loading[sessionID] === true,
    loadMore: async (sessionID: string) => {
      const pending = core.inflight.get(sessionID)
      if (pending) await pending.catch(() => undefined)
      // Read after the wait, because the load that just ended may have moved the cursor or
      // completed the history.
      const cursor = meta.cursor[sessionID]
      if (!cursor || meta.complete[sessionID]) return
      // An older page does not list the newer messages already shown, so unfetched ones are
      // preserved. Passing `before` also turns off the orphan cleanup and the reread for open
      // answers.
      return runLoad(sessionID, () => loadPage(sessionID, HISTORY_PAGE_SIZE, { before: cursor, preserveUnfetched: true }))
    },
  }

  const optimistic = {
    // Shows a message before the server knows it and registers the item that later pages and
    // events confirm. Adding an id again replaces the earlier item, and an earlier removal of that
    // id is withdrawn.
    add: (input: { directory: string; sessionID: string; message: Message; parts: Array<Part> }) => {
      const { sessionID, message } = input
      const parts = input.parts.filter((part) => typeof part?.id === "string" && !SKIPPED_PART_TYPES.has(part.type)).sort(byId)
      const load = core.messageLoads.get(sessionID)
      if (load) {
        // If the page's parts for this id will be ignored, the new ones must be marked as touched
        // or they would vanish when the page is applied.
        if (load.clearedMessageParts.has(message.id)) addTo(load.touchedParts, message.id, ...parts.map((part) => part.id))
        load.removedMessages.delete(message.id)
        load.optimisticParts.set(message.id, new Set(parts.map((part) => part.id)))
      }
      const removed = core.removedMessages.get(sessionID)
      removed?.delete(message.id)
      if (removed && !removed.size) core.removedMessages.delete(sessionID)
      let items = core.optimistic.get(sessionID)
      if (!items) {
        items = new Map()
        core.optimistic.set(sessionID, items)
      }
      items.set(message.id, { directory: input.directory, sessionID, message, parts, confirmedParts: [], confirmedMessage: false })
      batch(() => {
        const next = mergeById(window(sessionID) ?? [], [message]).sort(messageOrder)
        set("message", sessionID, reconcile(next, { key: "id" }))
        // Covers the old parts under this message as well as the new ones, so that streamed text
        // left from an earlier copy does not show over the new parts.
        dropAccumulation([...(data.part[message.id] ?? []).map((part) => part.id), ...parts.map((part) => part.id)])
        set("part", message.id, parts)
      })
    },
    // Takes back an unconfirmed message, for example after a failed send. If the item is already
    // gone, this does nothing.
    remove: (input: { directory?: string; sessionID: string; messageID: string }) => {
      const { sessionID, messageID } = input
      const item = core.optimistic.get(sessionID)?.get(messageID)
      if (!item) return
      core.messageLoads.get(sessionID)?.optimisticParts.delete(messageID)
      clearItem(sessionID, messageID)
      batch(() => {
        // The server has acknowledged the message, so it stays in the window with its confirmed
        // parts, and just the parts still waiting are removed.
        if (item.confirmedMessage) {
          const drop = new Set(item.parts.map((part) => part.id))
          dropAccumulation(drop)
          const rest = (data.part[messageID] ?? []).filter((part) => !drop.has(part.id))
          if (rest.length) set("part", messageID, reconcile(rest, { key: "id" }))
          else
            set(
              "part",
              produce((part) => void delete part[messageID]),
            )
          return
        }
        const parts = data.part[messageID]
        if (parts) dropAccumulation(parts.map((part) => part.id))
        set(
          "part",
          produce((part) => void delete part[messageID]),
        )
        const current = window(sessionID)
        if (current)
          set(
            "message",
            sessionID,
            current.filter((message) => message.id !== messageID),
          )
      })
    },
  }

  /** Sessions whose messages the store follows: those with a window or a load in flight. */
  const followed = (sessionID: string) => window(sessionID) !== undefined || core.messageLoads.has(sessionID)

  const apply = (event: EventPayload) => {
    const properties = event.properties ?? {}
    switch (event.type) {
      case "server.connected": {
        // What streamed before the stream opened is stored a moment later, unannounced: an answer still open is read again.
        for (const sessionID of Object.keys(data.message)) if (holdsOpenAnswer(window(sessionID) ?? [])) rereadLater(sessionID)
        return
      }
      case "message.updated": {
        const info = properties.info as Message | undefined
        // Events for sessions without a window or a running load are ignored; a later load reads
        // their state from the server.
        if (!info?.id || !info.sessionID || !followed(info.sessionID)) return
        const sessionID = info.sessionID
        const message = normalizeMessage(info)
        const removed = core.removedMessages.get(sessionID)
        removed?.delete(message.id)
        const next = mergeById(window(sessionID) ?? [], [message]).sort(messageOrder)
        set("message", sessionID, reconcile(next, { key: "id" }))
        // The event may be newer than the page being fetched, so the live copy has to win when
        // that page is applied.
        core.messageLoads.get(sessionID)?.touchedMessages.add(message.id)
        core.orphanParts.get(sessionID)?.delete(message.id)
        return
      }
      case "message.part.updated": {
        const part = properties.part as Part | undefined
        if (!part?.id || !part.messageID || !part.sessionID || !followed(part.sessionID)) return
        if (SKIPPED_PART_TYPES.has(part.type)) return
        const { sessionID, messageID } = part
        // A late part update must not recreate parts for a message that has been removed.
        if (core.removedMessages.get(sessionID)?.has(messageID)) return
        batch(() => {
          const accum = data.part_text_accum_delta[part.id]
          // The settled copy replaces the streamed text unless it is older than what has streamed since.
          const keepAccum = accum !== undefined && typeof part.text === "string" && accum.startsWith(part.text) && accum !== part.text
          // If the update says "Hel" while "Hello" has already streamed, the streamed text and its
          // pending mark stay. If the update is equal to it, longer or different, the streamed
          // text is dropped and the part no longer counts as waiting.
          if (!keepAccum) {
            if (accum !== undefined) dropAccumulation([part.id])
            clearPending(sessionID, messageID, part.id)
          }
          set("part", messageID, (parts) => mergeById(parts ?? [], [part]))
          trackPartChange(sessionID, messageID, part.id)
          confirmOptimisticPart(sessionID, messageID, part.id)
          // A part can arrive before its message. It is stored anyway and noted as an orphan until
          // the message appears or a complete page shows that it is absent.
          if (!inWindow(sessionID, messageID)) {
            let orphans = core.orphanParts.get(sessionID)
            if (!orphans) core.orphanParts.set(sessionID, (orphans = new Set()))
            orphans.add(messageID)
          }
        })
        return
      }
      case "message.part.delta": {
        const { sessionID, messageID, partID, field, delta } = properties as Record<string, string>
        if (!sessionID || !messageID || !partID || typeof delta !== "string" || !followed(sessionID)) return
        if (core.removedMessages.get(sessionID)?.has(messageID)) return
        const existing = data.part_text_accum_delta[partID]
        // The first delta starts from the text already stored, so the accumulated value is the
        // full text and not just the new piece: stored "Hel" and delta "lo" give "Hello" with base
        // "Hel". The part itself is not modified. A part not yet known starts from an empty base.
        if (existing === undefined) {
          const part = data.part[messageID]?.find((entry) => entry.id === partID)
          const value = part?.[field ?? "text"]
          const base = typeof value === "string" ? value : ""
          core.deltaBases.set(partID, { sessionID, base })
          set("part_text_accum_delta", partID, base + delta)
        } else set("part_text_accum_delta", partID, existing + delta)
        let pending = core.pendingParts.get(sessionID)
        if (!pending) core.pendingParts.set(sessionID, (pending = new Map()))
        addTo(pending, messageID, partID)
        const load = core.messageLoads.get(sessionID)
        // Kept apart from the touched mark because it has to survive a retry, after which the part
        // counts as carried.
        if (load) addTo(load.deltaParts, messageID, partID)
        trackPartChange(sessionID, messageID, partID)
        return
      }
      case "message.part.removed": {
        const { sessionID, messageID, partID } = properties as Record<string, string>
        if (!messageID || !partID) return
        // When the event names no session, it is looked up through the message's parts. This has
        // to happen before the batch, which may delete the last of them.
        const session = sessionID ?? sessionOfMessage(messageID)
        batch(() => {
          dropAccumulation([partID])
          const rest = (data.part[messageID] ?? []).filter((part) => part.id !== partID)
          if (data.part[messageID]) {
            if (rest.length) set("part", messageID, rest)
            else
              set(
                "part",
                produce((part) => void delete part[messageID]),
              )
          }
        })
        // Without a session the part is already gone from the store, but the load, pending and
        // optimistic records are keyed by session and cannot be updated.
        if (!session) return
        clearPending(session, messageID, partID)
        const load = core.messageLoads.get(session)
        if (load) addTo(load.removedParts, messageID, partID)
        trackPartChange(session, messageID, partID)
        clearOptimisticPart(session, messageID, partID)
        return
      }
      case "message.removed": {
        const { sessionID, messageID } = properties as Record<string, string>
        if (!sessionID || !messageID) return
        batch(() => {
          const parts = data.part[messageID]
          if (parts) dropAccumulation(parts.map((part) => part.id))
          set(
            "part",
            produce((part) => void delete part[messageID]),
          )
          const current = window(sessionID)
          if (current?.some((message) => message.id === messageID))
            set(
              "message",
              sessionID,
              current.filter((message) => message.id !== messageID),
            )
        })
        let removed = core.removedMessages.get(sessionID)
        if (!removed) core.removedMessages.set(sessionID, (removed = new Set()))
        // Remembered beyond the current load: later part events and pages for this id are ignored
        // until a `message.updated` event or `optimistic.add` withdraws the removal.
        removed.add(messageID)
        core.messageLoads.get(sessionID)?.removedMessages.add(messageID)
        // Both marks are needed. The touched one acts on the page now being fetched, while
        // `removedMessages` restores it after a retry has reset the record.
        core.messageLoads.get(sessionID)?.touchedMessages.add(messageID)
        clearPending(sessionID, messageID)
        clearItem(sessionID, messageID)
        return
      }
    }
  }

  return {
    sync,
    resync,
    prefetch,
    // True if a page was applied at most `ms` milliseconds ago; false for a session that has had
    // none.
    fresh: (sessionID: string, ms: number) => meta.at[sessionID] !== undefined && Date.now() - meta.at[sessionID]! <= ms,
    shouldPrefetch,
    history,
    optimistic,
    apply,
    fetchMessages,
    fetchMessage,
    applyMessagePage,
    replaceMessages,
    replaceParts,
    reconcileFetched,
    mergeOptimisticPage,
    confirmOptimistic,
    confirmOptimisticPart,
    clearOptimisticPart,
    trackPartChange,
    resetMessageLoad,
  }
}
