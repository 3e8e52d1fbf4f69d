/*
 * Holds what the directory picker knows and does: the current root, its lazily filled tree, the
 * input text, the suggestions and the selection. `navigate` sets a new root, resets what belonged
 * to the old one and lists it through `load`; expanding a folder uses `load` as well, and typing
 * goes through `search`. Listings and searches are not cancelled but numbered, and an answer whose
 * number is no longer current is ignored. What may be entered, selected or returned is decided by
 * the mode's policy.
 */
import { batch, createSignal } from "solid-js"
import {
  absoluteTreePath,
  cleanPickerInput,
  createDirectorySearch,
  createPriorityTaskQueue,
  displayPickerPath,
  pickerFileSearchQuery,
  pickerMode,
  trimPickerPath,
} from "../../context"
import { pickerAbsoluteInput } from "../../kit"
import type { PickerNode, PickerSdk } from "./picker-sdk"
import { createTreeModel } from "./tree-model"

interface Suggestion {
  absolute: string
  type: "directory" | "file"
}

/**
 * Default number of listings the queue may run at once, unless the caller passes `concurrency`.
 */
const LOAD_CONCURRENCY = 4
/** At most this many child folders of an opened folder are listed ahead in the background. */
const PRELOAD_LIMIT = 16
const FILE_SUGGESTIONS = 20

/** Whether a load belongs to the navigation that is current now. */
export const activeTreeNavigation = (generation: number, current: number) => generation === current
/** True the first time a folder is opened by the user in a navigation. */
export const advanceTreePreload = (set: Set<string>, key: string) => (set.has(key) ? false : (set.add(key), true))
/** The child folders of a listing to load ahead. */
export const preloadTreeDirectories = (key: string, nodes: ReadonlyArray<PickerNode>) =>
  nodes
    .filter((node) => node.type === "directory")
    .slice(0, PRELOAD_LIMIT)
    .map((node) => (key ? `${key}/${node.name}` : node.name))
/** The next suggestion index, wrapping; -1 when there is none. */
export const nextSuggestionIndex = (current: number, count: number, step: 1 | -1) => (count ? (current + step + count) % count : -1)
/** A scroll position that keeps a row of the given height in view. */
export const nextTreeScrollTop = (scrollTop: number, viewport: number, index: number, rowHeight: number) => {
  // Moves no further than needed. With scrollTop 100, viewport 200 and 26px rows, row 12 spans 312
  // to 338, past the visible end at 300, so the result is 338 - 200 = 138.
  const top = index * rowHeight
  if (top < scrollTop) return top
  if (top + rowHeight > scrollTop + viewport) return top + rowHeight - viewport
  return scrollTop
}

interface DirectoryPickerInput {
  sdk: PickerSdk
  mode?: string
  start?: string
  /**
   * An accessor, since the home folder may become known after the state is created; undefined
   * until then.
   */
  home: () => string | undefined
  concurrency?: number
}

/** The in-app picker's state and actions, apart from its screen. */
export const createDirectoryPickerState = (input: DirectoryPickerInput) => {
  const fileMode = input.mode === "file"
  // Only file mode hands its start folder to the policy; in directory mode the start merely serves
  // as a fallback for resolving paths.
  const base = fileMode ? input.start : undefined
  const policy = pickerMode(fileMode ? "file" : "directory", base)
  const queue = createPriorityTaskQueue(input.concurrency ?? LOAD_CONCURRENCY)
  const [root, setRoot] = createSignal("")
  const [text, setText] = createSignal("")
  const [selected, setSelected] = createSignal("")
  const [rootValid, setRootValid] = createSignal(false)
  const [loading, setLoading] = createSignal(false)
  const [error, setError] = createSignal(false)
  const [missing, setMissing] = createSignal(false)
  // Folders of this root listed only in part, with the number of entries shown.
  const [partial, setPartial] = createSignal<ReadonlyArray<{ readonly path: string; readonly shown: number }>>([])
  // The input holds text the person typed that the picker has not gone to yet.
  const [typedAhead, setTypedAhead] = createSignal(false)
  const [open, setOpen] = createSignal(false)
  const [active, setActive] = createSignal(-1)
  const [suggestions, setSuggestions] = createSignal<ReadonlyArray<Suggestion>>([])
  // Raised by every accepted navigation; loads carry the value they started with as their token.
  let navigation = 0
  let searches = 0
  // Listings by folder key relative to the root. Promises are stored rather than results, so an
  // expansion during a background load shares that request.
  const listings = new Map<string, Promise<ReadonlyArray<PickerNode> | undefined>>()
  const preloaded = new Set<string>()
  const home = () => input.home() ?? ""

  const tree = createTreeModel({
    onExpand: ({ path, expanded }) => {
      if (expanded) void load(path, navigation, false)
    },
    onSelect: (paths) => {
      const last = paths[paths.length - 1]
      // A path the policy does not accept becomes an empty selection, which `result` treats as no
      // selection.
      setSelected(last === undefined ? "" : (policy.selection({ root: root(), path: last }) ?? ""))
    },
  })
  const directorySearch = createDirectorySearch({ sdk: input.sdk, base: () => root() || input.start, home: input.home })

  // Lists one folder into the tree; the empty key is the root. True means the entries were added
  // under the current navigation, false that the listing failed or was overtaken.
  const load = async (treeKey: string, token: number, eager: boolean): Promise<boolean> => {
    const key = treeKey.replace(/\/+$/, "")
    setError(false)
    if (key === "") setMissing(false)
    const absolute = absoluteTreePath(root(), key)
    // The token is part of the job name, so "src" under navigation 3 ("3:src") is not confused
    // with "src" under navigation 4.
    const job = `${token}:${key}`
    let pending = listings.get(key)
    if (pending) {
      // The person has now opened a folder that may still be waiting as a background job, so it
      // moves ahead.
      if (!eager) queue.promote(job)
    } else {
      pending = queue.schedule(job, eager ? "background" : "user", async () => {
        // A job may wait in the queue while the person moves on; it then skips the request. The
        // empty list never reaches the tree, because the token is checked again after the wait.
        if (!activeTreeNavigation(token, navigation)) return [] as ReadonlyArray<PickerNode>
        try {
          const listed = await input.sdk.file.list({ directory: absolute, path: "" })
          const nodes = listed.data ?? []
          if (listed.truncated && activeTreeNavigation(token, navigation)) setPartial((folders) => [...folders, { path: absolute, shown: nodes.length }])
          return nodes
        } catch (failure) {
          // A failure turns into undefined instead of a rejection, so callers sharing the promise
          // handle it by value. Just the root distinguishes a missing folder from other errors.
          if (key === "" && (failure as { status?: unknown } | null)?.status === 404) setMissing(true)
          return undefined
        }
      })
      listings.set(key, pending)
    }
    const nodes = await pending
    if (!activeTreeNavigation(token, navigation)) return false
    if (!nodes) {
      // Dropped, so that the next expansion lists the folder again.
      if (listings.get(key) === pending) listings.delete(key)
      // The `missing` flag was set inside the job, so the root shows one message or the other. A
      // failed subfolder sets neither.
      if (key === "" && !missing()) setError(true)
      return false
    }
    tree.add(policy.entries(key, nodes))
    // Looks one level ahead: a folder opened by the user loads up to 16 child folders, but those
    // eager loads do not load their own children.
    if (!eager && advanceTreePreload(preloaded, key)) for (const child of preloadTreeDirectories(key, nodes)) void load(child, token, true)
    return true
  }

  // Blank input means "~". A path the policy refuses returns before anything changes, so the
  // current root and its tree remain.
  const navigate = async (typed: string) => {
    const cleaned = cleanPickerInput(typed)
    const absolute = pickerAbsoluteInput(cleaned || "~", home(), root() || input.start || home())
    const target = policy.navigation(absolute)
    if (target === undefined) return
    // Taken before the reset, so loads of the previous root are already outdated when the tree is
    // cleared.
    const token = ++navigation
    batch(() => {
      setTypedAhead(false)
      setLoading(true)
      setRootValid(false)
      setSelected("")
      setOpen(false)
      setActive(-1)
      // Must be set before `load` runs, since that builds the absolute path from the root.
      setRoot(target)
      setText(displayPickerPath(target, cleaned, home()))
    })
    // Keys are relative to the root, so a kept "src" would answer for a different folder under the
    // new root.
    listings.clear()
    preloaded.clear()
    tree.clear()
    setPartial([])
    const ok = await load("", token, false)
    // A newer navigation now owns the loading and validity flags; clearing them here would end its
    // loading state early.
    if (!activeTreeNavigation(token, navigation)) return
    batch(() => {
      setRootValid(ok)
      setLoading(false)
    })
  }

  // Collects folder suggestions and, in file mode with a root set, file matches below that root. A
  // failed file search counts as no matches, so the folders still appear.
  const search = async (typed: string) => {
    const mine = ++searches
    const folders = await directorySearch(typed)
    let files: Array<string> = []
    if (fileMode && root()) {
      const query = pickerFileSearchQuery(root(), cleanPickerInput(typed), home())
      if (query)
        files = await input.sdk.find
          .files({ directory: root(), query, type: "file" as "directory", limit: FILE_SUGGESTIONS })
          .then((answer) => answer.data.map((relative) => trimPickerPath(absoluteTreePath(root(), relative))))
          .catch(() => [])
    }
    // Compared after both requests, so slow answers for "ab" cannot replace the suggestions for
    // "abc".
    if (mine !== searches) return
    const next: Array<Suggestion> = [
      ...folders.map((absolute) => ({ absolute, type: "directory" as const })),
      ...files.filter((absolute) => policy.navigation(absolute) !== undefined).map((absolute) => ({ absolute, type: "file" as const })),
    ]
    batch(() => {
      setSuggestions(next)
      // The old index would point at an unrelated entry of the new list.
      setActive(-1)
    })
  }

  const type = (typed: string) => {
    setTypedAhead(true)
    setText(typed)
    setOpen(true)
    void search(typed)
  }

  // Selects a file without changing the root or listing anything; the selection is computed from
  // its path relative to the root.
  const chooseFile = (suggestion: Suggestion) => {
    batch(() => {
      setTypedAhead(false)
      setText(displayPickerPath(suggestion.absolute, text(), home()))
      setSelected(policy.selection({ root: root(), path: pickerFileSearchQuery(root(), suggestion.absolute, home()) }) ?? "")
      setOpen(false)
      setActive(-1)
    })
  }

  // Takes the highlighted suggestion, or the first when none is highlighted. A folder is written
  // into the input and searched below, not navigated to, so repeated completion can descend level
  // by level.
  const complete = () => {
    const list = suggestions()
    const suggestion = list[active()] ?? list[0]
    if (!suggestion) return
    if (suggestion.type === "file") return chooseFile(suggestion)
    const shown = displayPickerPath(suggestion.absolute, text(), home()).replace(/\/+$/, "")
    // Trailing slashes were removed above, so "~/src" and "~/src/" both become "~/src/".
    const next = `${shown}/`
    setTypedAhead(true)
    setText(next)
    setOpen(true)
    void search(next)
  }

  const chooseSuggestion = (suggestion: Suggestion) => (suggestion.type === "directory" ? navigate(suggestion.absolute) : chooseFile(suggestion))

  // The root counts as valid only after its listing succeeded and while no navigation is loading.
  const result = () => policy.result({ root: root(), selected: selected() || undefined, valid: rootValid() && !loading() })
  /** The confirm button acts on typed text too: it goes there first, and answers only a folder that could be listed. */
  const canConfirm = () => (typedAhead() && cleanPickerInput(text()) !== "") || result() !== undefined
  const confirm = async () => {
    // Waiting matters: `navigate` clears the selection and settles validity, and `result` must
    // read the state after that.
    if (typedAhead() && cleanPickerInput(text()) !== "") await navigate(text())
    return result()
  }
  /** The listed folder holds nothing that the picker lists (no subfolders, or in file mode nothing at all). */
  const empty = () => rootValid() && !loading() && tree.rows().length === 0

  return {
    policy,
    tree,
    root,
    text,
    selected,
    rootValid,
    loading,
    error,
    missing,
    partial,
    empty,
    open,
    setOpen,
    active,
    setActive,
    suggestions,
    navigate,
    type,
    complete,
    chooseSuggestion,
    result,
    canConfirm,
    confirm,
    move: (step: 1 | -1) => setActive(nextSuggestionIndex(active(), suggestions().length, step)),
  }
}
