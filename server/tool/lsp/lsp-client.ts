/*
 * Speaks the Language Server Protocol with a child process and gathers the diagnostics it reports
 * for opened files. `create` wires up the connection, performs the handshake and returns a client
 * whose functions share state held in its closure. Opening a file sends its text and yields a
 * version number, which the caller hands to the wait so that answers for older text don't count.
 * Diagnostics arrive in two ways, pushed by the server or pulled by request, and are stored in
 * separate maps keyed by normalized path. The wait runs both ways side by side and returns
 * nothing; results are read afterwards from the merged view.
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import type { MessageConnection } from "vscode-jsonrpc/node.js"
import { commonJs, FSUtil } from "../../runtime/index.js"
import type { Diagnostic } from "./diagnostic.js"
import { languageOf } from "./language.js"

/**
 * Bounds a single pull request. The two wait limits below are checked between rounds of pulls, so
 * a round begun just before the limit can still finish after it.
 */
export const DIAGNOSTICS_REQUEST_TIMEOUT_MS = 3_000
/**
 * A push must have gone this long without a successor before it ends a wait, which lets a server
 * that reports in several steps finish.
 */
export const DIAGNOSTICS_DEBOUNCE_MS = 150
export const DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS = 8_000
export const DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS = 12_000
const INITIALIZE_TIMEOUT_MS = 45_000

/** Servers whose first push for a file repeats what they knew before it was opened. */
const SEEDING_SERVERS: ReadonlySet<string> = new Set()

export interface ServerHandle {
  readonly process: ChildProcessWithoutNullStreams
  readonly initialization?: Record<string, unknown>
}

interface ClientInput {
  readonly serverID: string
  readonly server: ServerHandle
  readonly root: string
  readonly directory: string
  /** Shorter waits for tests; the constants above otherwise. */
  readonly timing?: Partial<Timing>
}

interface Timing {
  readonly requestTimeout: number
  readonly debounce: number
  readonly documentWait: number
  readonly fullWait: number
}

/**
 * `handled` says that the answer was usable at all, `matched` that it covered the file being asked
 * about. A pull can be handled without matching, for example when it only brings lists for related
 * files.
 */
export interface PullResult {
  readonly handled: boolean
  readonly matched: boolean
  readonly byFile: ReadonlyMap<string, ReadonlyArray<Diagnostic>>
}

/**
 * An entry with `workspaceDiagnostics` set to true leads to workspace pulls, any other to document
 * pulls.
 */
interface Registration {
  readonly id: string
  readonly method: string
  readonly registerOptions?: { readonly identifier?: string; readonly workspaceDiagnostics?: boolean }
}

export interface LSPClient {
  readonly serverID: string
  readonly root: string
  readonly open: (input: { readonly path: string }) => Promise<number>
  /**
   * Resolves in the same way whether diagnostics came or time ran out. `after` is a time in
   * milliseconds as given by `Date.now()`, and the limit is counted from it. Any `mode` other than
   * "document", including none, selects the full wait.
   */
  readonly waitForDiagnostics: (input: { readonly path: string; readonly version?: number; readonly after?: number; readonly mode?: string }) => Promise<void>
  /** Pushed and pulled diagnostics per file, duplicates removed. */
  readonly diagnostics: () => ReadonlyMap<string, ReadonlyArray<Diagnostic>>
  readonly shutdown: () => Promise<void>
  readonly connection: MessageConnection
}

/**
 * One shared object for all failed pulls, so its map must stay empty; the merge only reads it.
 */
const UNHANDLED: PullResult = { handled: false, matched: false, byFile: new Map() }

/**
 * Only these five fields decide equality, so diagnostics that differ elsewhere collapse into one.
 * Inside the array a missing code is written as `null`, which keeps the other fields in their
 * places.
 */
const key = (diagnostic: Diagnostic) => JSON.stringify([diagnostic.code, diagnostic.severity, diagnostic.message, diagnostic.source, diagnostic.range])

/**
 * Keeps the first of equal entries and the order of the rest, and returns a new array.
 */
export const dedupeDiagnostics = (list: ReadonlyArray<Diagnostic>): Array<Diagnostic> => {
  const seen = new Set<string>()
  return list.filter((diagnostic) => {
    const k = key(diagnostic)
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
}

const endPosition = (text: string) => {
  const lines = text.split("\n")
  return { line: lines.length - 1, character: lines[lines.length - 1].length }
}

/**
 * Turns both a rejection and a time-out into `undefined`, so callers handle one failure case and
 * the result never rejects. The underlying request isn't cancelled; an answer after the time-out
 * is ignored.
 */
const withTimeout = <A>(promise: Promise<A>, ms: number): Promise<A | undefined> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      () => {
        clearTimeout(timer)
        resolve(undefined)
      },
    )
  })

/** Connects to a started server over its standard streams and runs the initialize exchange. */
export const create = async (input: ClientInput): Promise<LSPClient> => {
  const { process: child } = input.server
  const timing: Timing = {
    requestTimeout: DIAGNOSTICS_REQUEST_TIMEOUT_MS,
    debounce: DIAGNOSTICS_DEBOUNCE_MS,
    documentWait: DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS,
    fullWait: DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS,
    ...input.timing,
  }
  // Node leaves the pid unset when the program could not be started at all.
  if (child.pid === undefined) throw new Error(`Language server ${input.serverID} could not be started`)
  // A server that dies mid-write ends its client through the exit below, not through a stream error.
  child.stdin.on("error", () => {})
  // The protocol library loads with the first language server, not with every start.
  const { createMessageConnection, StreamMessageReader, StreamMessageWriter } = commonJs(await import("vscode-jsonrpc/node.js"))
  const connection = createMessageConnection(new StreamMessageReader(child.stdout), new StreamMessageWriter(child.stdin))
  // Paths from callers and from the server all pass through here before they serve as map keys. A
  // path that skipped it could miss the entry stored for the same file.
  const normalize = (path: string) => FSUtil.normalizePath(NodePath.resolve(input.directory, path))
  // Returns `undefined` for other URI schemes and for file URIs that can't be turned into a path,
  // such as one with an encoded slash. Callers skip such entries instead of failing the whole
  // message.
  const pathOf = (uri: unknown): string | undefined => {
    if (typeof uri !== "string" || !uri.startsWith("file:")) return undefined
    try {
      return normalize(fileURLToPath(uri))
    } catch {
      return undefined
    }
  }
  const uriOf = (path: string) => pathToFileURL(path).href

  // What the server was last told about each file. The text is kept because an incremental change
  // must describe the range of the old content.
  const documents = new Map<string, { version: number; text: string }>()
  const published = new Map<string, { at: number; version?: number }>()
  // Pushes and pulls are stored apart because each replaces its own earlier list: an empty push
  // must not erase what a pull found, nor the reverse.
  const pushDiagnostics = new Map<string, ReadonlyArray<Diagnostic>>()
  const pullDiagnostics = new Map<string, ReadonlyArray<Diagnostic>>()
  const registrations = new Map<string, Registration>()
  const registrationListeners = new Set<() => void>()
  const diagnosticListeners = new Set<(event: { path: string; serverID: string }) => void>()
  let hasStaticPullDiagnostics = false
  let syncKind = 1

  connection.onNotification("textDocument/publishDiagnostics", (params: { uri: string; version?: unknown; diagnostics: Array<Diagnostic> }) => {
    const path = pathOf(params.uri)
    if (path === undefined) return
    published.set(path, { at: Date.now(), ...(typeof params.version === "number" ? { version: params.version } : {}) })
    // Evaluated before the list is stored on the next line, since afterwards the path would always
    // be present. A seeding push is stored but wakes no waiter.
    const seed = SEEDING_SERVERS.has(input.serverID) && !pushDiagnostics.has(path)
    pushDiagnostics.set(path, params.diagnostics ?? [])
    if (seed) return
    for (const listener of [...diagnosticListeners]) listener({ path, serverID: input.serverID })
  })

  // Handles registering and unregistering alike and ignores other methods. Waiters are told once,
  // after all entries are applied, so their next pull sees every new identifier. The returned
  // `null` is the reply to the server's request.
  const changed = (entries: ReadonlyArray<Registration> | undefined, apply: (entry: Registration) => void) => {
    let named = false
    for (const entry of entries ?? []) {
      if (entry.method !== "textDocument/diagnostic") continue
      named = true
      apply(entry)
    }
    // Iterates over a copy because a waiter's listener removes itself from the set while it runs.
    if (named) for (const listener of [...registrationListeners]) listener()
    return null
  }
  connection.onRequest("client/registerCapability", (params: { registrations?: Array<Registration> }) =>
    changed(params.registrations, (entry) => registrations.set(entry.id, entry)),
  )
  // The spelling `unregisterations` is the protocol's own; correcting it would make the parameter
  // unreadable.
  connection.onRequest("client/unregisterCapability", (params: { unregisterations?: Array<Registration> }) =>
    changed(params.unregisterations, (entry) => registrations.delete(entry.id)),
  )
  // The protocol expects one value per requested item, in order, so three items are answered with
  // three nulls.
  connection.onRequest("workspace/configuration", (params: { items?: Array<unknown> }) => (params.items ?? []).map(() => null))
  connection.onRequest("window/workDoneProgress/create", () => null)
  connection.onRequest("workspace/workspaceFolders", () => [{ uri: uriOf(input.root), name: NodePath.basename(input.root) }])
  // Comes after the handlers are installed, so that a request sent early by the server finds one.
  connection.listen()

  // Can only reject, so in the race below it may fail the handshake but never win it. The code in
  // the message is `null` when a signal ended the process.
  const exited = new Promise<never>((_resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`Language server ${input.serverID} exited with code ${code}`)))
    child.once("error", reject)
  })
  exited.catch(() => {})
  const reply = await Promise.race([
    connection.sendRequest<{ capabilities?: Record<string, any> }>("initialize", {
      processId: process.pid,
      rootUri: uriOf(input.root),
      workspaceFolders: [{ uri: uriOf(input.root), name: NodePath.basename(input.root) }],
      initializationOptions: input.server.initialization ?? {},
      capabilities: {
        window: { workDoneProgress: true },
        workspace: {
          configuration: true,
          workspaceFolders: true,
          didChangeWatchedFiles: { dynamicRegistration: true },
          diagnostics: { refreshSupport: false },
        },
        textDocument: {
          synchronization: { didOpen: true, didChange: true },
          publishDiagnostics: { versionSupport: true, relatedInformation: true },
          diagnostic: { dynamicRegistration: true, relatedDocumentSupport: true },
        },
      },
    }),
    exited,
    new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error("initialize timed out")), INITIALIZE_TIMEOUT_MS).unref()),
  ]).catch((error) => {
    // Only the connection is released here; the child process stays with whoever started it.
    connection.dispose()
    throw error
  })
  const capabilities = reply?.capabilities ?? {}
  hasStaticPullDiagnostics = capabilities.diagnosticProvider !== undefined && capabilities.diagnosticProvider !== null
  const sync = capabilities.textDocumentSync
  // The server may give the sync kind as a bare number or inside an object, so `2` and `{ change:
  // 2 }` both give 2. When neither form holds a number, full sync is assumed.
  syncKind = typeof sync === "number" ? sync : typeof sync?.change === "number" ? sync.change : 1
  await connection.sendNotification("initialized", {})

  // The read comes first so that an unreadable file sends nothing and leaves the recorded state
  // alone. The first open returns 0, and each later one sends a change and returns the next
  // version, even if the text is the same.
  const open = async ({ path }: { readonly path: string }): Promise<number> => {
    const file = normalize(path)
    const text = await NodeFs.readFile(file, "utf8")
    const uri = uriOf(file)
    const existing = documents.get(file)
    if (existing !== undefined) {
      await connection.sendNotification("workspace/didChangeWatchedFiles", { changes: [{ uri, type: 2 }] })
      const version = existing.version + 1
      const previous = existing.text
      documents.set(file, { version, text })
      // With incremental sync the change is still a replacement of the whole text: its range runs
      // from the start to the end of the previous content, which is why that text was saved before
      // the record was overwritten.
      await connection.sendNotification("textDocument/didChange", {
        textDocument: { uri, version },
        contentChanges: syncKind === 2 ? [{ range: { start: { line: 0, character: 0 }, end: endPosition(previous) }, text }] : [{ text }],
      })
      return version
    }
    await connection.sendNotification("workspace/didChangeWatchedFiles", { changes: [{ uri, type: 1 }] })
    // Lists may already exist for a file that was never opened, from a push or as a related
    // document. They are dropped before the open is sent, so that the server's response to it
    // can't be deleted by mistake.
    pushDiagnostics.delete(file)
    pullDiagnostics.delete(file)
    await connection.sendNotification("textDocument/didOpen", { textDocument: { uri, languageId: languageOf(file), version: 0, text } })
    // Recorded only once the open was sent; if sending fails, the next call is again treated as a
    // first open.
    documents.set(file, { version: 0, text })
    return 0
  }

  // A registration without an identifier makes pulling supported but adds nothing to
  // `identifiers`, because the plain pull already covers it. Identifiers shared by several
  // registrations are pulled once.
  const documentState = () => {
    const entries = [...registrations.values()].filter((entry) => entry.registerOptions?.workspaceDiagnostics !== true)
    const identifiers = [...new Set(entries.flatMap((entry) => (entry.registerOptions?.identifier ? [entry.registerOptions.identifier] : [])))]
    return { supported: hasStaticPullDiagnostics || entries.length > 0, identifiers }
  }
  // Counts only registrations made at run time; the capabilities from the handshake play no part
  // here.
  const workspaceState = () => {
    const entries = [...registrations.values()].filter((entry) => entry.registerOptions?.workspaceDiagnostics === true)
    const identifiers = [...new Set(entries.flatMap((entry) => (entry.registerOptions?.identifier ? [entry.registerOptions.identifier] : [])))]
    return { supported: entries.length > 0, identifiers }
  }

  // Builds a new array rather than appending in place, since the merge goes over the same results
  // again each time an answer arrives.
  const add = (byFile: Map<string, Array<Diagnostic>>, path: string, items: ReadonlyArray<Diagnostic>) => {
    byFile.set(path, [...(byFile.get(path) ?? []), ...items])
  }

  const documentPull = async (file: string, identifier?: string): Promise<PullResult> => {
    const answer = await withTimeout(
      connection.sendRequest<any>("textDocument/diagnostic", { textDocument: { uri: uriOf(file) }, ...(identifier ? { identifier } : {}) }),
      timing.requestTimeout,
    )
    if (answer === undefined || answer === null) return UNHANDLED
    const byFile = new Map<string, Array<Diagnostic>>()
    let handled = false
    let matched = false
    // An answer without an `items` array, such as an "unchanged" report, sets neither flag here,
    // so the list stored earlier survives.
    if (Array.isArray(answer.items)) {
      add(byFile, file, answer.items)
      handled = matched = true
    }
    for (const [uri, related] of Object.entries<any>(answer.relatedDocuments ?? {})) {
      const path = pathOf(uri)
      if (path === undefined || !Array.isArray(related?.items)) continue
      add(byFile, path, related.items)
      handled = true
      if (path === file) matched = true
    }
    return { handled, matched, byFile }
  }

  // Sends no previous result ids, so the server has nothing to call unchanged. Any non-null reply
  // counts as handled: `{ items: [] }` gives handled but not matched, which is enough to end a
  // full wait.
  const workspacePull = async (file: string, identifier?: string): Promise<PullResult> => {
    const answer = await withTimeout(connection.sendRequest<any>("workspace/diagnostic", { previousResultIds: [], ...(identifier ? { identifier } : {}) }), timing.requestTimeout)
    if (answer === undefined || answer === null) return UNHANDLED
    const byFile = new Map<string, Array<Diagnostic>>()
    let matched = false
    for (const entry of answer.items ?? []) {
      const path = pathOf(entry?.uri)
      if (path === undefined || !Array.isArray(entry.items)) continue
      add(byFile, path, entry.items)
      if (path === file) matched = true
    }
    return { handled: true, matched, byFile }
  }

  // Rebuilds the lists from all results of the round so far, not just the newest. If one pull
  // gives `repeated` and the next gives `repeated` and `lint`, the stored list grows from one
  // entry to two. Files that no result mentions keep what they had.
  const mergeResults = (file: string, results: ReadonlyArray<PullResult>): { handled: boolean; matched: boolean } => {
    const handled = results.some((result) => result.handled)
    const matched = results.some((result) => result.matched)
    if (!handled) return { handled: false, matched: false }
    const joined = new Map<string, Array<Diagnostic>>()
    // Seeds an empty list so that a matching answer without items overwrites older diagnostics
    // instead of leaving them in place.
    if (matched) joined.set(file, [])
    for (const result of results) for (const [path, list] of result.byFile) add(joined, path, list)
    for (const [path, list] of joined) pullDiagnostics.set(path, dedupeDiagnostics(list))
    return { handled, matched }
  }

  const requestDiagnostics = (
    file: string,
    pulls: ReadonlyArray<() => Promise<PullResult>>,
    finished: (results: ReadonlyArray<PullResult>) => boolean,
  ): Promise<{ handled: boolean; matched: boolean }> => {
    // Without this the promise would never settle, because it is resolved only from a pull's
    // callback.
    if (pulls.length === 0) return Promise.resolve({ handled: false, matched: false })
    return new Promise((resolve) => {
      const results: Array<PullResult> = []
      let done = false
      for (const pull of pulls) {
        pull().then((result) => {
          results.push(result)
          // Runs for every answer, including those that arrive after the promise was resolved, so
          // slower pulls still reach the stored diagnostics.
          const merged = mergeResults(file, results)
          if (!done && (finished(results) || results.length === pulls.length)) {
            done = true
            resolve(merged)
          }
        })
      }
    })
  }

  const requestDocumentDiagnostics = (file: string) => {
    const state = documentState()
    if (!state.supported) return Promise.resolve({ handled: false, matched: false })
    const pulls = [() => documentPull(file), ...state.identifiers.map((id) => () => documentPull(file, id))]
    // The first answer that covers the file is enough here; a full request instead waits for every
    // pull to answer or time out.
    return requestDiagnostics(file, pulls, (results) => results.some((result) => result.matched))
  }

  const requestFullDiagnostics = (file: string) => {
    const documentPulls = documentState()
    const workspacePulls = workspaceState()
    if (!documentPulls.supported && !workspacePulls.supported) return Promise.resolve({ handled: false, matched: false })
    const pulls = [
      ...(documentPulls.supported ? [() => documentPull(file), ...documentPulls.identifiers.map((id) => () => documentPull(file, id))] : []),
      ...(workspacePulls.supported ? [() => workspacePull(file), ...workspacePulls.identifiers.map((id) => () => workspacePull(file, id))] : []),
    ]
    return requestDiagnostics(file, pulls, () => false)
  }

  // Resolves to true on a relevant registration change and to false on time-out or abort. In each
  // case the timer and the listener are removed.
  const waitForRegistrationChange = (timeout: number, signal?: AbortSignal): Promise<boolean> => {
    if (timeout <= 0) return Promise.resolve(false)
    return new Promise((resolve) => {
      signal?.addEventListener("abort", () => finish(false), { once: true })
      const listener = () => finish(true)
      const timer = setTimeout(() => finish(false), timeout)
      const finish = (value: boolean) => {
        clearTimeout(timer)
        registrationListeners.delete(listener)
        resolve(value)
      }
      registrationListeners.add(listener)
    })
  }

  const waitForFreshPush = (wait: { path: string; version?: number; after: number; timeout: number; signal?: AbortSignal }): Promise<boolean> => {
    if (wait.timeout <= 0) return Promise.resolve(false)
    return new Promise((resolve) => {
      wait.signal?.addEventListener("abort", () => finish(false), { once: true })
      let debounce: NodeJS.Timeout | undefined
      const finish = (value: boolean) => {
        clearTimeout(timer)
        clearTimeout(debounce)
        diagnosticListeners.delete(listener)
        resolve(value)
      }
      const timer = setTimeout(() => finish(false), wait.timeout)
      const check = () => {
        const record = published.get(wait.path)
        if (record === undefined) return
        // A push that names a version must match it exactly, so one for version 0 can't satisfy a
        // wait for version 1 however late it arrives. Without a version, arrival time decides: it
        // must not be earlier than `after`, unless the caller gave no version either.
        const fresh = record.version !== undefined ? record.version === wait.version : record.at >= wait.after || wait.version === undefined
        if (!fresh) return
        clearTimeout(debounce)
        // Waits only for what remains of the debounce: with 150 ms, a push that is 30 ms old needs
        // 120 more and one that is 200 ms old needs none. Each further fresh push restarts the
        // count.
        debounce = setTimeout(() => finish(true), Math.max(0, timing.debounce - (Date.now() - record.at)))
      }
      const listener = (event: { path: string; serverID: string }) => {
        if (event.path === wait.path && event.serverID === input.serverID) check()
      }
      diagnosticListeners.add(listener)
      // Listeners hear only later pushes, so one that arrived between the open and this wait has
      // to be looked up here.
      check()
    })
  }

  const waitLoop = async (
    file: string,
    version: number | undefined,
    after: number | undefined,
    limit: number,
    pull: (file: string) => Promise<{ handled: boolean; matched: boolean }>,
    done: (answer: { handled: boolean; matched: boolean }) => boolean,
  ) => {
    // Time already spent since `after` counts against the limit: with 8000 ms and a start 500 ms
    // ago, 7500 remain.
    const start = after ?? Date.now()
    const ended = new AbortController()
    // Started once, before the first pull, and kept through all rounds, so a push that lands while
    // a pull is running isn't missed.
    const push = waitForFreshPush({ path: file, version, after: start, timeout: limit - (Date.now() - start), signal: ended.signal })
    try {
      while (Date.now() - start < limit) {
        if (done(await pull(file))) return
        const left = limit - (Date.now() - start)
        if (left <= 0) return
        const registration = new AbortController()
        const outcome = await Promise.race([
          push.then((fresh) => (fresh ? "push" : "timeout")),
          waitForRegistrationChange(left, registration.signal).then((changed) => (changed ? "registration" : "timeout")),
        ])
        // Removes this round's listener and timer when the push side won. The abort resolves that
        // wait to false, which no longer matters because the race is decided.
        registration.abort()
        // Only a registration change justifies another round, as it may have added something to
        // pull. A fresh push or a time-out ends the wait.
        if (outcome !== "registration") return
      }
    } finally {
      // Reached on every way out, so the push listener and its timers don't outlive a wait that a
      // pull ended.
      ended.abort()
    }
  }

  const waitForDiagnostics: LSPClient["waitForDiagnostics"] = async ({ path, version, after, mode }) => {
    const file = normalize(path)
    if (mode === "document") {
      await waitLoop(file, version, after, timing.documentWait, requestDocumentDiagnostics, (answer) => answer.matched)
    } else {
      // A full wait ends on any handled answer, even one that doesn't mention the file, whereas a
      // document wait insists on a match.
      await waitLoop(file, version, after, timing.fullWait, requestFullDiagnostics, (answer) => answer.handled || answer.matched)
    }
  }

  // Builds a new map on each call, with pushed entries ahead of pulled ones. A file whose lists
  // are empty appears with `[]`, while one never reported is absent.
  const diagnostics = () => {
    const out = new Map<string, ReadonlyArray<Diagnostic>>()
    for (const path of new Set([...pushDiagnostics.keys(), ...pullDiagnostics.keys()])) {
      out.set(path, dedupeDiagnostics([...(pushDiagnostics.get(path) ?? []), ...(pullDiagnostics.get(path) ?? [])]))
    }
    return out
  }

  // Follows the protocol's order: the shutdown request, then the exit notification, then closing
  // the connection. The 2 second bound keeps a hanging server from blocking the caller.
  const shutdown = async () => {
    await withTimeout(connection.sendRequest("shutdown"), 2_000)
    await connection.sendNotification("exit").catch(() => {})
    connection.dispose()
    // Both fields are `null` while the process is still running, so a server that has already
    // ended gets no signal.
    if (child.exitCode === null && child.signalCode === null) child.kill()
  }

  return { serverID: input.serverID, root: input.root, open, waitForDiagnostics, diagnostics, shutdown, connection }
}
