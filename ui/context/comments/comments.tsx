/*
 * Keeps line comments grouped by file, one persisted set for each directory and session, and
 * offers the set of the current route through a context. The provider builds a key from the SDK's
 * directory and the route's session id and looks it up in a bounded cache, which creates a missing
 * set in its own reactive root. The comments themselves live in a persisted store, while focus and
 * active are signals that are lost when a set is evicted. Evicting a set disposes its root but
 * leaves its stored comments to be loaded again.
 */
import { batch, createMemo, createRoot, createSignal, getOwner, onCleanup, type Accessor, type JSX, type ParentProps } from "solid-js"
import { createStore, produce, reconcile, type SetStoreFunction, type Store } from "solid-js/store"
import { createSimpleContext } from "../../kit"
import { Persist, persisted, randomUUID as randomId, useSDK, type ServerScope } from "../../state"
import { base64Encode, tryBase64Decode, useRouteParams } from "../bindings"
import { createScopedCache } from "./scoped-cache"

interface CommentSelection {
  start: number
  end: number
  side?: string
  endSide?: string
  /**
   * Further fields are carried along, because add and replace copy the selection by spreading it.
   * The copy is shallow.
   */
  [field: string]: unknown
}

export interface LineComment {
  id: string
  time: number
  file: string
  selection: CommentSelection
  comment: string
}

interface CommentInput {
  file: string
  selection: CommentSelection
  comment: string
  /**
   * A given id or time takes the place of the generated one.
   */
  id?: string
  time?: number
}

interface CommentRef {
  file: string
  id: string
}

export interface CommentStore {
  /**
   * Keyed by file path; within a file, comments stay in the order they were added.
   */
  comments: Record<string, Array<LineComment>>
}

/** At most this many sessions' comment sets are kept live; the rest come back from their stores. */
const MAX_COMMENT_SESSIONS = 20
/** Stands for "no session" in cache keys: the directory's own comments. */
const COMMENT_WORKSPACE = "~workspace"

/**
 * Builds the operations over any store handed in, persisted or not, which lets them run on a plain
 * store.
 */
export const createCommentSessionState = (store: Store<CommentStore>, setStore: SetStoreFunction<CommentStore>) => {
  const [focus, setFocus] = createSignal<CommentRef | null>(null)
  const [active, setActive] = createSignal<CommentRef | null>(null)
  let last: Array<LineComment> = []

  const all = () => {
    // The list runs file by file, not by time: adding to a.ts, then b.ts, then a.ts again yields
    // both a.ts comments before the one in b.ts.
    const next = Object.values(store.comments).flat()
    // Readers keep seeing the same list while it holds the same comments in the same places.
    if (next.length === last.length && next.every((comment, index) => comment === last[index])) return last
    last = next
    return next
  }

  const grouped = (comments: ReadonlyArray<LineComment>) => {
    const result: Record<string, Array<LineComment>> = {}
    // Copies each comment and its selection, so the store does not share objects with the caller's
    // list.
    for (const comment of comments) (result[comment.file] ??= []).push({ ...comment, selection: { ...comment.selection } })
    return result
  }

  return {
    list: (file: string): Array<LineComment> => store.comments[file] ?? [],
    all,
    add: (input: CommentInput): LineComment => {
      // The order of the spreads matters: input overrides the generated id and time, and the
      // copied selection then overrides the caller's object.
      const comment: LineComment = { id: randomId(), time: Date.now(), ...input, selection: { ...input.selection } }
      // Batched so that readers never see the new focus without its comment, or the reverse.
      batch(() => {
        setStore("comments", comment.file, (list) => [...(list ?? []), comment])
        setFocus({ file: comment.file, id: comment.id })
      })
      return comment
    },
    remove: (file: string, id: string) => {
      batch(() => {
        // Removing the last comment leaves an empty list under the file, which adds nothing to
        // all().
        setStore("comments", file, (list) => (list ?? []).filter((comment) => comment.id !== id))
        const current = focus()
        // Only a focus on the removed comment is cleared; active is left alone and may still name
        // it.
        if (current && current.file === file && current.id === id) setFocus(null)
      })
    },
    update: (file: string, id: string, text: string) => {
      setStore(
        "comments",
        file,
        produce((list) => {
          const found = list?.find((comment) => comment.id === id)
          // Writing the field in place keeps the comment's identity, so all() returns the same
          // list and only readers of the text are notified. An unknown file or id changes nothing.
          if (found) found.comment = text
        }),
      )
    },
    replace: (comments: ReadonlyArray<LineComment>) => {
      batch(() => {
        // Reconcile drops files absent from the new list, where a plain object would be merged
        // into the old one. Comments are matched by id.
        setStore("comments", reconcile(grouped(comments)))
        setFocus(null)
        setActive(null)
      })
    },
    clear: () => {
      batch(() => {
        // Setting a bare {} would merge and remove nothing; reconcile deletes every file's entry.
        setStore("comments", reconcile({}))
        setFocus(null)
        setActive(null)
      })
    },
    focus,
    setFocus: (value: CommentRef | null) => setFocus(value),
    clearFocus: () => setFocus(null),
    active,
    setActive: (value: CommentRef | null) => setActive(value),
    clearActive: () => setActive(null),
  }
}

/** The legacy key of a comment set: "<dir>/comments[/<session>].v1". */
export const legacyCommentsKey = (dir: string, id?: string) => `${dir}/comments${id ? `/${id}` : ""}.v1`

/** One persisted comment set: the directory's own (no id) or a session's. `dir` is the directory's Base64 form. */
export const createCommentSession = (scope: ServerScope, dir: string, id?: string) => {
  // A dir that does not decode is used as it stands, so such a set still gets a storage key.
  const directory = tryBase64Decode(dir) ?? dir
  const [store, setStore, , ready] = persisted(Persist.serverScoped(scope, directory, id, "comments", [legacyCommentsKey(dir, id)]), createStore<CommentStore>({ comments: {} }))
  return { ...createCommentSessionState(store, setStore), ready: () => ready() }
}
type CommentSession = ReturnType<typeof createCommentSession>

/** Cache key of a comment set; both parts read back with `parseCommentKey`. */
export const commentKey = (dir: string, id?: string) => `${dir}\n${id ?? COMMENT_WORKSPACE}`
/**
 * Splits at the first newline, which a Base64 dir cannot contain. For example, "L3c\n~workspace"
 * gives dir "L3c" and no id.
 */
export const parseCommentKey = (key: string) => {
  const at = key.indexOf("\n")
  const id = key.slice(at + 1)
  return { dir: key.slice(0, at), id: id === COMMENT_WORKSPACE ? undefined : id }
}

/** Comment sets per (directory, session), each in its own reactive root, pruned beyond the bound. */
export const createCommentSessions = (scope: Accessor<ServerScope>, max = MAX_COMMENT_SESSIONS) => {
  // Captured now because sets are created later, inside get; it gives their roots the contexts
  // visible here.
  const owner = getOwner()
  // Maps each set to its root's disposer; the weak keys do not keep an evicted set alive.
  const roots = new WeakMap<CommentSession, () => void>()
  const cache = createScopedCache<CommentSession>(
    (key) => {
      const { dir, id } = parseCommentKey(key)
      // A separate root keeps the set alive when the computation that asked for it reruns;
      // otherwise that rerun would dispose it.
      return createRoot((dispose) => {
        const session = createCommentSession(scope(), dir, id)
        roots.set(session, dispose)
        return session
      }, owner ?? undefined)
    },
    { maxEntries: max, dispose: (session) => roots.get(session)?.() },
  )
  // Roots are not disposed along with the owner they were given, so the cache has to dispose them
  // here.
  onCleanup(() => cache.clear())
  return cache
}

const comments = createSimpleContext({
  name: "Comments",
  gate: false,
  init: () => {
    const sdk = useSDK()
    const route = useRouteParams()
    const cache = createCommentSessions(() => sdk.scope)
    // Reruns when the directory or session id changes. Going back to a set that is still cached
    // returns the same object, with its focus intact.
    const current = createMemo(() => cache.get(commentKey(base64Encode(sdk.directory), route().id)))
    const c = () => current()
    // Every operation reads the current set, so switching sessions switches comment sets at once.
    return {
      ready: () => c().ready(),
      list: (file: string) => c().list(file),
      all: () => c().all(),
      add: (input: CommentInput) => c().add(input),
      remove: (file: string, id: string) => c().remove(file, id),
      update: (file: string, id: string, text: string) => c().update(file, id, text),
      replace: (list: ReadonlyArray<LineComment>) => c().replace(list),
      clear: () => c().clear(),
      focus: () => c().focus(),
      setFocus: (value: CommentRef | null) => c().setFocus(value),
      clearFocus: () => c().clearFocus(),
      active: () => c().active(),
      setActive: (value: CommentRef | null) => c().setActive(value),
      clearActive: () => c().clearActive(),
    }
  },
})

/**
 * Mount this below the SDK context and the router, since init reads both.
 */
export const CommentsProvider = (props: ParentProps): JSX.Element => comments.provider(props)
export const useComments = comments.use
