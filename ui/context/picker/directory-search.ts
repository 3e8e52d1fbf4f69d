/*
 * Turns text typed into a folder picker into absolute folder paths. A plain word goes to the
 * server's find call, while path-like text is walked segment by segment through cached folder
 * listings, with fuzzy matching and several candidate folders carried along. Searches share the
 * cache and a counter, and each one compares its number with the counter after every wait.
 */
import fuzzysort from "fuzzysort"
import { cleanPickerInput, joinPickerPath, lastPickerSegment, normalizePickerDrive, pickerParent, pickerRoot, trimPickerPath } from "./paths"

/** The part of a server's API client that the search calls. */
export interface DirectorySearchSdk {
  file: {
    list: (input: { directory: string; path: string }) => Promise<{ data: ReadonlyArray<{ name: string; type: string; absolute: string }> }>
  }
  find: {
    files: (input: { directory: string; query: string; type: "directory"; limit: number }) => Promise<{ data: ReadonlyArray<string> }>
  }
}

interface DirectorySearchInput {
  /**
   * Read anew for each search, as is `home`, so a changed value takes effect without a new search
   * function.
   */
  base: () => string | undefined
  home: () => string | undefined
  sdk: DirectorySearchSdk
}

interface Folder {
  name: string
  absolute: string
}

const RESULT_LIMIT = 50
const HEAD_MATCHES = 4
const HEAD_CANDIDATES = 12
const EXACT_CHILDREN = 30

/**
 * Drops undefined and empty entries and keeps the first of any duplicates, so the ranking
 * survives.
 */
const unique = (items: ReadonlyArray<string | undefined>): Array<string> => [...new Set(items.filter((item): item is string => !!item))]

/** Typed text to absolute folder paths, at most 50; a later search makes every earlier one answer []. */
export const createDirectorySearch = (input: DirectorySearchInput): ((text: string) => Promise<Array<string>>) => {
  const listings = new Map<string, Promise<Array<Folder>>>()
  let counter = 0

  // The promise is cached before it settles so that concurrent searches share one request.
  const list = (folder: string): Promise<Array<Folder>> => {
    const cached = listings.get(folder)
    if (cached) return cached
    // Starting from a resolved promise turns a synchronous throw in the client into a rejection,
    // which ends as an empty list like any other failure.
    const pending = Promise.resolve()
      .then(() => input.sdk.file.list({ directory: folder, path: "" }))
      .then((answer) =>
        (answer?.data ?? []).filter((node) => node.type === "directory").map((node) => ({ name: node.name, absolute: trimPickerPath(normalizePickerDrive(node.absolute)) })),
      )
      .catch(() => [])
    listings.set(folder, pending)
    return pending
  }

  const best = async (folder: string, piece: string, limit: number): Promise<Array<string>> => {
    const folders = await list(folder)
    // fuzzysort returns nothing for an empty query, so the first folders are taken in listing
    // order.
    if (!piece) return folders.slice(0, limit).map((entry) => entry.absolute)
    return fuzzysort.go(piece, folders, { key: "name", limit }).map((result) => result.obj.absolute)
  }

  return async (text) => {
    const id = ++counter
    const stale = () => id !== counter
    const base = input.base()
    if (!base) return []
    const value = normalizePickerDrive(cleanPickerInput(text))
    const home = input.home() ? trimPickerPath(input.home()!) : undefined
    let folder: string
    let path: string
    if (!value) [folder, path] = [base, ""]
    else if (value === "~") [folder, path] = [home ?? base, ""]
    else if (value.startsWith("~/")) [folder, path] = [home ?? base, value.slice(2)]
    else {
      const root = pickerRoot(value)
      ;[folder, path] = root ? [root, value.slice(root.length)] : [base, value]
    }
    folder = trimPickerPath(folder)

    // `src` is a plain word and goes to the server; `src/` contains a slash and is walked.
    const isPath = value.startsWith("~") || pickerRoot(value) !== "" || value.includes("/")
    if (!isPath) {
      const found = await Promise.resolve()
        .then(() => input.sdk.find.files({ directory: folder, query: path, type: "directory", limit: RESULT_LIMIT }))
        .then((answer) => answer?.data ?? [])
        .catch(() => [] as ReadonlyArray<string>)
      if (stale()) return []
      return found.slice(0, RESULT_LIMIT).map((relative) => trimPickerPath(joinPickerPath(folder, relative)))
    }

    // For `~/src/ap` the path is `src/ap`, giving head `src` and tail `ap`. A trailing slash
    // leaves an empty tail, which lists the folder's children.
    const pieces = path.replace(/^\/+/, "").split("/")
    const tail = pieces.pop() ?? ""
    const head = pieces.filter((piece) => piece !== "" && piece !== ".")
    let candidates = [folder]
    for (const piece of head) {
      if (piece === "..") {
        // Sibling candidates share a parent, so duplicates are merged before the next step.
        candidates = unique(candidates.map(pickerParent))
        continue
      }
      // Each candidate yields up to 4 matches and 12 go on: 1 folder becomes 4, then 16 cut to 12,
      // which bounds the listings per segment.
      const next = await Promise.all(candidates.map((candidate) => best(candidate, piece, HEAD_MATCHES)))
      if (stale()) return []
      candidates = unique(next.flat()).slice(0, HEAD_CANDIDATES)
      if (candidates.length === 0) return []
    }

    const found = await Promise.all(candidates.map((candidate) => best(candidate, tail, RESULT_LIMIT)))
    if (stale()) return []
    const matches = unique(found.flat())
    // Text starting with `~` offers the home folder first; otherwise `unique` drops the undefined.
    const lead = value.startsWith("~") ? home : undefined
    if (value.endsWith("/") || tail === "") return unique([lead, ...matches]).slice(0, RESULT_LIMIT)

    const wanted = tail.toLowerCase()
    const exact = matches.find((match) => lastPickerSegment(match).toLowerCase() === wanted)
    if (!exact) return matches.slice(0, RESULT_LIMIT)
    // A fully typed folder name also shows what is inside it, without a closing slash. Children
    // come last, so 50 matches leave them no room.
    const children = (await list(exact)).slice(0, EXACT_CHILDREN).map((entry) => entry.absolute)
    if (stale()) return []
    return unique([lead, ...matches, ...children]).slice(0, RESULT_LIMIT)
  }
}
