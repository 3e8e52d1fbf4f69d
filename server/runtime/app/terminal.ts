import { Context, Effect, Layer, Runtime, Schema } from "effect"
import { EventBus, type EventLocation, node as EventBusNode } from "../events/index.js"
import { Location } from "../project/index.js"
import { makeGlobalNode, makeLocationNode } from "../core/index.js"
import { Platform } from "../core/index.js"
import { Pty } from "../records/index.js"
import { type ProcessHandle, scrubEnvironment, Shell, type ShellHelpers } from "../process/index.js"

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Pty.NotFoundError", { ptyID: Schema.String }) {
  override get message() {
    return `Terminal not found: ${this.ptyID}`
  }
}

/** Output kept per terminal for clients that connect later. */
export const REPLAY_BYTES = 256 * 1024
/** Ended terminals a location keeps for late clients; older ones are forgotten. */
const EXITED_KEPT = 8

export interface EndEvent {
  readonly exitCode: number
  /** The shell was ended with its instance, not by its own exit or a removal. */
  readonly disposed?: true
}

export interface Connection {
  /**
   * Ready to receive: replays the kept output after the connection's cursor, then the
   * end if it already came; answers the position reached, in UTF-16 units of output.
   */
  readonly activate: () => number
  readonly write: (data: string) => void
  readonly close: () => void
}

export interface ConnectHandlers {
  readonly onData: (data: string) => void
  readonly onEnd: (event: EndEvent) => void
}

export interface TerminalService {
  readonly list: () => Effect.Effect<ReadonlyArray<Pty.Info>>
  readonly create: (input: Pty.CreateInput) => Effect.Effect<Pty.Info>
  readonly get: (id: string) => Effect.Effect<Pty.Info, NotFoundError>
  readonly update: (id: string, input: Pty.UpdateInput) => Effect.Effect<Pty.Info, NotFoundError>
  readonly remove: (id: string) => Effect.Effect<void, NotFoundError>
  /** `cursor`: the output position the client has shown already; only what follows is replayed. */
  readonly connect: (id: string, handlers: ConnectHandlers, options?: { readonly cursor?: number }) => Effect.Effect<Connection, NotFoundError>
}

interface Entry {
  info: Pty.Info
  readonly handle: ProcessHandle
  readonly session: Pty.Session<EndEvent> & { readonly data: Map<Pty.Subscriber<EndEvent>, (data: string) => void> }
  output: string
  /** Output so far, in UTF-16 units; the kept `output` is its tail. */
  written: number
  ended: EndEvent | undefined
  disposing: boolean
}

export const makeTerminal = (input: {
  readonly directory: string
  readonly env: Readonly<Record<string, string | undefined>>
  readonly shell: ShellHelpers
  readonly publish: (
    event:
      | { readonly kind: "created" | "updated"; readonly info: Pty.Info }
      | { readonly kind: "exited"; readonly id: Pty.ID; readonly exitCode: number }
      | { readonly kind: "deleted"; readonly id: Pty.ID },
  ) => void
}) => {
  const entries = new Map<string, Entry>()
  // The ended terminals still kept, oldest first: they must not grow with every shell a user ever opened.
  const exited: Array<string> = []
  let opened = 0

  const find = (id: string) =>
    Effect.suspend(() => {
      const entry = entries.get(id)
      return entry === undefined ? Effect.fail(new NotFoundError({ ptyID: id })) : Effect.succeed(entry)
    })

  const create = (request: Pty.CreateInput) =>
    Effect.sync(() => {
      const command = request.command ? input.shell.full(request.command) : input.shell.acceptable()
      const args = [...(request.args ?? [])]
      const cwd = request.cwd ?? input.directory
      const handle = input.shell.spawn(command, args, {
        cwd,
        // A terminal is a child the user and the model both reach: it must not carry the server's credentials.
        env: { ...scrubEnvironment(input.env, process.platform), ...request.env, TERM: "xterm-256color" },
      })
      const id = Pty.ID.create()
      opened += 1
      const entry: Entry = {
        info: { id, title: request.title ?? `Terminal ${opened}`, command, args, cwd, status: "running", pid: handle.pid },
        handle,
        session: { subscribers: new Set(), data: new Map() },
        output: "",
        written: 0,
        ended: undefined,
        disposing: false,
      }
      entries.set(id, entry)
      handle.onData((data) => {
        entry.output = (entry.output + data).slice(-REPLAY_BYTES)
        entry.written += data.length
        for (const [subscriber, deliver] of entry.session.data) if (subscriber.active) deliver(data)
      })
      handle.onExit(({ exitCode }) => {
        const code = Math.max(0, exitCode)
        entry.info = { ...entry.info, status: "exited", exitCode: code }
        entry.ended = entry.disposing ? { exitCode: code, disposed: true } : { exitCode: code }
        input.publish({ kind: "exited", id, exitCode: code })
        Pty.notifyEnd(entry.session, entry.ended)
        entry.session.data.clear()
        if (entries.get(id) !== entry) return
        exited.push(id)
        while (exited.length > EXITED_KEPT) entries.delete(exited.shift()!)
      })
      input.publish({ kind: "created", info: entry.info })
      return entry.info
    })

  // Read when it runs: the terminals are those open now, not those of when the service was made.
  const endAll = () =>
    Effect.suspend(() => {
      const open = [...entries.values()].filter((entry) => entry.ended === undefined)
      for (const entry of open) entry.disposing = true
      return Effect.forEach(open, (entry) => input.shell.killTree(entry.handle, { exited: () => entry.ended !== undefined }), { concurrency: "unbounded", discard: true })
    })

  const service: TerminalService = {
    list: () => Effect.sync(() => [...entries.values()].map((entry) => entry.info)),
    create,
    get: (id) => Effect.map(find(id), (entry) => entry.info),
    update: (id, request) =>
      Effect.map(find(id), (entry) => {
        if (request.size && entry.info.status === "running") entry.handle.resize(request.size.cols, request.size.rows)
        if (request.title !== undefined) entry.info = { ...entry.info, title: request.title }
        input.publish({ kind: "updated", info: entry.info })
        return entry.info
      }),
    remove: (id) =>
      Effect.gen(function* () {
        const entry = yield* find(id)
        entries.delete(id)
        const kept = exited.indexOf(id)
        if (kept !== -1) exited.splice(kept, 1)
        yield* input.shell.killTree(entry.handle, { exited: () => entry.ended !== undefined })
        input.publish({ kind: "deleted", id: entry.info.id })
      }),
    connect: (id, handlers, options = {}) =>
      Effect.map(find(id), (entry): Connection => {
        const subscriber: Pty.Subscriber<EndEvent> = { active: false, onEnd: handlers.onEnd }
        if (entry.ended === undefined) {
          entry.session.subscribers.add(subscriber)
          entry.session.data.set(subscriber, handlers.onData)
        } else {
          subscriber.end = entry.ended
        }
        return {
          activate: () => {
            if (subscriber.active) return entry.written
            const kept = entry.written - entry.output.length
            const from = Math.min(Math.max(options.cursor ?? 0, kept), entry.written)
            const replay = entry.output.slice(from - kept)
            if (replay !== "") handlers.onData(replay)
            subscriber.active = true
            if (subscriber.end !== undefined) handlers.onEnd(subscriber.end)
            return entry.written
          },
          write: (data) => {
            if (entry.ended === undefined) entry.handle.write(data)
          },
          close: () => {
            entry.session.subscribers.delete(subscriber)
            entry.session.data.delete(subscriber)
          },
        }
      }),
  }
  // Ends every shell as its instance goes; their connections learn that the terminal is lost.
  return { service, closeAll: endAll() }
}

interface TerminalsService {
  /** The terminals of a location, made on first use and kept until its instance is disposed. */
  readonly of: (location: { readonly directory: string; readonly workspaceID?: string | undefined }) => TerminalService
  /** Ends every shell of a directory, as its instance is disposed; its next terminals start afresh. */
  readonly end: (directory: string) => Effect.Effect<void>
}

/**
 * Every location's terminals, held for the server's life rather than by the location's services:
 * those close after an idle hour or when a configuration write drops them, while a shell the user
 * is watching, or running a job in, must go on until its instance is disposed or the server stops.
 */
export class Terminals extends Context.Tag("@tarnwick/v2/Terminals")<Terminals, TerminalsService>() {
  static readonly layer: Layer.Layer<Terminals, never, EventBus> = Layer.scoped(
    Terminals,
    Effect.gen(function* () {
      const bus = yield* EventBus
      const platform = yield* Platform
      const runtime = yield* Effect.runtime<never>()
      const run = Runtime.runFork(runtime)
      const made = new Map<string, { readonly directory: string; readonly terminal: ReturnType<typeof makeTerminal> }>()
      const of: TerminalsService["of"] = (location) => {
        const ref = location.workspaceID ? { directory: location.directory, workspaceID: location.workspaceID } : { directory: location.directory }
        const key = Location.refKey(ref)
        const found = made.get(key)
        if (found !== undefined) return found.terminal.service
        const where = { location: ref as EventLocation }
        const terminal = makeTerminal({
          directory: location.directory,
          env: platform.env,
          shell: Shell,
          // Process callbacks arrive outside any task; each event is published on its own.
          publish: (event) => {
            switch (event.kind) {
              case "created":
                return void run(bus.publish(Pty.Created, { info: event.info }, where))
              case "updated":
                return void run(bus.publish(Pty.Updated, { info: event.info }, where))
              case "exited":
                return void run(bus.publish(Pty.Exited, { id: event.id, exitCode: event.exitCode }, where))
              case "deleted":
                return void run(bus.publish(Pty.Deleted, { id: event.id }, where))
            }
          },
        })
        made.set(key, { directory: location.directory, terminal })
        return terminal.service
      }
      const end = (directory: string) =>
        Effect.suspend(() => {
          const ending = [...made].filter(([, entry]) => entry.directory === directory)
          for (const [key] of ending) made.delete(key)
          return Effect.forEach(ending, ([, entry]) => entry.terminal.closeAll, { concurrency: "unbounded", discard: true })
        })
      yield* Effect.addFinalizer(() => Effect.suspend(() => Effect.forEach([...made.values()], (entry) => entry.terminal.closeAll, { concurrency: "unbounded", discard: true })))
      return Terminals.of({ of, end })
    }),
  )
  static readonly node = makeGlobalNode({ service: Terminals, layer: Terminals.layer, deps: [EventBusNode] })
}

/** The terminals of one location. */
export class Terminal extends Context.Tag("@tarnwick/v2/Pty")<Terminal, TerminalService>() {
  static readonly layer: Layer.Layer<Terminal, never, Location | Terminals> = Layer.effect(
    Terminal,
    Effect.map(Effect.all([Location, Terminals]), ([location, terminals]) => terminals.of(location)),
  )
  static readonly node = makeLocationNode({ service: Terminal, layer: Terminal.layer, deps: [Location.node, Terminals.node] })
}
