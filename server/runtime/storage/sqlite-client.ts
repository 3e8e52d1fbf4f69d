import * as Reactivity from "@effect/experimental/Reactivity"
import * as Client from "@effect/sql/SqlClient"
import type { Connection } from "@effect/sql/SqlConnection"
import { SqlError } from "@effect/sql/SqlError"
import * as Statement from "@effect/sql/Statement"
import type Sqlite from "better-sqlite3"
import { Clock, Context, Data, Effect, Exit, FiberRef, Option, Scope, Stream, Tracer } from "effect"

/** The OpenTelemetry semantic-convention attribute of the database system. */
export const ATTR_DB_SYSTEM_NAME = "db.system.name"
const ATTR_DB_OPERATION_NAME = "db.operation.name"
const ATTR_DB_QUERY_TEXT = "db.query.text"

// ---------------------------------------------------------------------------
// Native connection

export interface NativeStatement {
  setReadBigInts(flag: boolean): void
  setReturnArrays(flag: boolean): void
  all(...params: ReadonlyArray<unknown>): Array<unknown>
  /** The first row only; the statement's changes happen all the same. */
  get?(...params: ReadonlyArray<unknown>): unknown
}

export interface NativeConnection {
  prepare(sql: string): NativeStatement
  loadExtension(path: string): void
}

/** The one open SQLite connection of the process. */
export class Native extends Context.Tag("@tarnwick/SqliteNative")<Native, NativeConnection>() {}

export { openNative, type OpenOptions, useWal } from "./native-connection.js"

/** Wraps a better-sqlite3 connection in the native interface. */
export const fromBetterSqlite = (db: Sqlite.Database): NativeConnection => ({
  prepare(sql) {
    const statement = db.prepare(sql)
    // Each mode is set only when it changes: a kept statement is set before every run, mostly to what it had.
    let bigInts: boolean | undefined
    let arrays = false
    // better-sqlite3 refuses all() and raw() on statements that return no data.
    return {
      setReadBigInts: (flag) => {
        if (flag === bigInts) return
        statement.safeIntegers(flag)
        bigInts = flag
      },
      setReturnArrays: (flag) => {
        if (flag === arrays || !statement.reader) return
        statement.raw(flag)
        arrays = flag
      },
      all: (...params) => {
        if (statement.reader) return statement.all(...params)
        statement.run(...params)
        return []
      },
      get: (...params) => {
        if (statement.reader) return statement.get(...params)
        statement.run(...params)
        return undefined
      },
    }
  },
  loadExtension: (path) => void db.loadExtension(path),
})

// ---------------------------------------------------------------------------
// Failure reasons

interface ReasonFields {
  readonly message: string
  readonly operation: string
  readonly cause: unknown
}

const reason = <Tag extends string>(tag: Tag, retryable: boolean) =>
  class extends Data.TaggedClass(tag)<ReasonFields> {
    readonly retryable = retryable
  }

export class UniqueViolation extends Data.TaggedClass("UniqueViolation")<ReasonFields & { readonly constraint: string }> {
  readonly retryable = false
}
export class ConstraintViolation extends reason("ConstraintViolation", false) {}
/** Busy or locked: another connection holds the lock past the busy time-out. */
export class LockTimeout extends reason("LockTimeout", true) {}
/** The file cannot be opened. */
export class ConnectionError extends reason("ConnectionError", true) {}
export class AuthorizationDenied extends reason("AuthorizationDenied", false) {}
export class PermissionDenied extends reason("PermissionDenied", false) {}
export class UnknownSqlError extends reason("UnknownSqlError", false) {}

export type SqliteErrorReason = UniqueViolation | ConstraintViolation | LockTimeout | ConnectionError | AuthorizationDenied | PermissionDenied | UnknownSqlError

/** A SQL error of this client: the toolkit's error with a classified reason. */
export type SqliteSqlError = SqlError & { readonly reason: SqliteErrorReason }

const UNIQUE_PREFIX = "UNIQUE constraint failed:"

/** Classifies a thrown SQLite error by its extended result code. */
export const classifySqliteError = (cause: unknown, message: string, operation: string): SqliteErrorReason => {
  const code = typeof (cause as { code?: unknown })?.code === "string" ? (cause as { code: string }).code : ""
  const text = cause instanceof Error ? cause.message : String(cause)
  const fields = { message, operation, cause }
  if (code.startsWith("SQLITE_CONSTRAINT")) {
    const at = text.indexOf(UNIQUE_PREFIX)
    if (at >= 0) return new UniqueViolation({ ...fields, constraint: text.slice(at + UNIQUE_PREFIX.length).trim() })
    return new ConstraintViolation(fields)
  }
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return new LockTimeout(fields)
  if (code.startsWith("SQLITE_CANTOPEN")) return new ConnectionError(fields)
  if (code.startsWith("SQLITE_AUTH")) return new AuthorizationDenied(fields)
  if (code.startsWith("SQLITE_PERM")) return new PermissionDenied(fields)
  return new UnknownSqlError(fields)
}

export const sqliteError = (cause: unknown, message: string, operation: string): SqliteSqlError => {
  const args = { cause, message, reason: classifySqliteError(cause, message, operation) }
  return new SqlError(args) as SqliteSqlError
}

// ---------------------------------------------------------------------------
// Client

export interface SqliteClientConfig {
  readonly transformQueryNames?: (name: string) => string
  readonly transformResultNames?: (name: string) => string
  readonly spanAttributes?: Record<string, unknown>
}

export type TransactionBehavior = "deferred" | "immediate"

/**
 * How `query` returns rows: records (through the result-name transform),
 * at most the first such record, value arrays, or records untouched.
 */
export type QueryMode = "rows" | "first" | "values" | "raw"

export interface SqliteClient extends Client.SqlClient {
  readonly config: SqliteClientConfig
  readonly loadExtension: (path: string) => Effect.Effect<void, SqlError>
  /**
   * Runs compiled SQL text with positional parameters, in the task's
   * transaction if it has one. The same span as the toolkit's statements,
   * without their per-statement scope: the path of the typed query builder.
   */
  readonly query: (sql: string, params: ReadonlyArray<unknown>, mode: QueryMode) => Effect.Effect<ReadonlyArray<any>, SqlError>
  /** Runs an operation in a transaction opened with the given behaviour. */
  readonly withTransactionBehavior: (behavior: TransactionBehavior) => <A, E, R>(self: Effect.Effect<A, E, R>) => Effect.Effect<A, E | SqlError, R>
}

export const SqliteClient = Context.GenericTag<SqliteClient>("@tarnwick/SqliteClient")

/** How many prepared statements a connection keeps. */
export const STATEMENT_CACHE_SIZE = 200

type RowTransform = (<A extends object>(rows: ReadonlyArray<A>) => ReadonlyArray<A>) | undefined

export const makeSqliteClient = (options: SqliteClientConfig = {}): Effect.Effect<SqliteClient, never, Native | Reactivity.Reactivity> =>
  Effect.gen(function* () {
    const native = yield* Native
    const compiler = Statement.makeCompilerSqlite(options.transformQueryNames)
    const transformRows = options.transformResultNames ? Statement.defaultTransforms(options.transformResultNames).array : undefined
    const spanAttributes: ReadonlyArray<readonly [string, unknown]> = [...Object.entries(options.spanAttributes ?? {}), [ATTR_DB_SYSTEM_NAME, "sqlite"]]

    // Preparing costs as much as running a short query, so statements are kept by their text,
    // the least recently used dropped past the bound (texts with generated placeholder lists vary).
    const statements = new Map<string, NativeStatement>()
    const prepared = (sql: string): NativeStatement => {
      const kept = statements.get(sql)
      if (kept !== undefined) {
        statements.delete(sql)
        statements.set(sql, kept)
        return kept
      }
      // A statement SQLite refuses to prepare is a defect (it throws here) and is not kept.
      const statement = native.prepare(sql)
      statements.set(sql, statement)
      if (statements.size > STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!)
      return statement
    }
    const executeNow = (sql: string, params: ReadonlyArray<unknown>, shape: "all" | "arrays" | "first", safeIntegers: boolean): Effect.Effect<Array<any>, SqlError> => {
      const statement = prepared(sql)
      // A kept statement carries the modes of its last run.
      statement.setReadBigInts(safeIntegers)
      statement.setReturnArrays(shape === "arrays")
      try {
        if (shape === "first" && statement.get) {
          const row = statement.get(...params)
          return Effect.succeed(row === undefined ? [] : [row])
        }
        return Effect.succeed(statement.all(...params))
      } catch (cause) {
        return Effect.fail(sqliteError(cause, "Failed to execute statement", "execute"))
      }
    }
    const run = (sql: string, params: ReadonlyArray<unknown>, arrays: boolean) =>
      Effect.withFiberRuntime<Array<any>, SqlError>((fiber) => executeNow(sql, params, arrays ? "arrays" : "all", Context.get(fiber.currentContext, Client.SafeIntegers)))

    const connection: Connection = {
      execute: (sql, params = [], transform?: RowTransform) => (transform ? Effect.map(run(sql, params, false), transform) : run(sql, params, false)),
      executeRaw: (sql, params = []) => run(sql, params, false),
      executeValues: (sql, params = []) => run(sql, params, true),
      executeUnprepared: (sql, params = [], transform?: RowTransform) => (transform ? Effect.map(run(sql, params ?? [], false), transform) : run(sql, params ?? [], false)),
      executeStream: () => Stream.dieMessage("executeStream not implemented"),
    }
    const loadExtensionOn = (path: string) =>
      Effect.try({
        try: () => native.loadExtension(path),
        catch: (cause) => sqliteError(cause, "Failed to load extension", "loadExtension"),
      })

    const permit = new Permit()
    const acquirer = permit.withPermit(Effect.succeed(connection))
    // The permit's return is registered in the same uninterruptible step that took it.
    const transactionAcquirer = Effect.uninterruptibleMask((restore) =>
      Effect.zipRight(
        restore(permit.take),
        Effect.tap(Effect.scope, (scope) => Scope.addFinalizer(scope, permit.release)),
      ),
    ).pipe(Effect.as(connection))

    const base = yield* Client.make({ acquirer, compiler, transactionAcquirer, spanAttributes, transformRows })
    const query = (sql: string, params: ReadonlyArray<unknown>, mode: QueryMode) =>
      Effect.withFiberRuntime<ReadonlyArray<any>, SqlError>((fiber) => {
        const safeIntegers = Context.get(fiber.currentContext, Client.SafeIntegers)
        const shape = mode === "values" ? "arrays" : mode === "first" ? "first" : "all"
        const execute = () => {
          const rows = executeNow(sql, params, shape, safeIntegers)
          return transformRows && (mode === "rows" || mode === "first") ? Effect.map(rows, transformRows) : rows
        }
        // One connection: a transaction's handle is this same connection. Outside one, the
        // statement runs synchronously once no transaction holds the permit, so nothing interleaves.
        const statement = () => (Option.isSome(Context.getOption(fiber.currentContext, Client.TransactionConnection)) ? execute() : permit.whenFree(execute))
        // With tracing off the span would be a no-op, and making one costs more than a short statement.
        if (!fiber.getFiberRef(FiberRef.currentTracerEnabled)) return statement()
        return Effect.useSpan("sql.execute", { kind: "client", captureStackTrace: false }, (span) => {
          for (const [key, value] of spanAttributes) span.attribute(key, value)
          span.attribute(ATTR_DB_OPERATION_NAME, mode === "values" ? "executeValues" : mode === "raw" ? "executeRaw" : "execute")
          span.attribute(ATTR_DB_QUERY_TEXT, sql)
          return statement()
        })
      })
    const withTransactionBehavior = (behavior: TransactionBehavior) =>
      makeWithTransaction(spanAttributes, permit, connection, behavior === "immediate" ? "BEGIN IMMEDIATE" : "BEGIN")
    const client = Object.assign(base, {
      withTransaction: withTransactionBehavior("deferred"),
      withTransactionBehavior,
      config: options,
      query,
      loadExtension: (path: string) => Effect.flatMap(acquirer, () => loadExtensionOn(path)),
    })
    return client as SqliteClient
  })

/**
 * The one permit of the connection: a semaphore of one, kept lean because
 * every statement passes it. Waiting is interruptible; a release wakes all
 * waiters and each checks again, so an interrupted waiter never strands
 * the others.
 */
class Permit {
  private taken = false
  private readonly waiters = new Set<() => void>()

  private readonly free: Effect.Effect<void> = Effect.async<void>((resume) => {
    const waiter = () => resume(Effect.void)
    this.waiters.add(waiter)
    return Effect.sync(() => void this.waiters.delete(waiter))
  })

  /** Takes the permit, waiting while another task holds it. */
  readonly take: Effect.Effect<void> = Effect.suspend(() => {
    if (!this.taken) {
      this.taken = true
      return Effect.void
    }
    return Effect.zipRight(this.free, this.take)
  })

  readonly release: Effect.Effect<void> = Effect.sync(() => {
    this.taken = false
    const waiters = [...this.waiters]
    this.waiters.clear()
    for (const waiter of waiters) waiter()
  })

  /** Runs a synchronous statement as soon as no one holds the permit. */
  whenFree<A, E>(execute: () => Effect.Effect<A, E>): Effect.Effect<A, E> {
    return Effect.suspend(() => (this.taken ? Effect.zipRight(this.free, this.whenFree(execute)) : execute()))
  }

  /** Runs an operation holding the permit. */
  withPermit<A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> {
    return Effect.uninterruptibleMask((restore) => Effect.zipRight(restore(this.take), Effect.ensuring(restore(effect), this.release)))
  }
}

/**
 * Transactions with savepoints for nested ones. Unlike the toolkit's own,
 * the wait for the permit stays interruptible; the permit is returned in the
 * same uninterruptible region that took it, after the commit or rollback.
 */
const makeWithTransaction =
  (spanAttributes: ReadonlyArray<readonly [string, unknown]>, permit: Permit, connection: Connection, begin: string) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E | SqlError, R> =>
    Effect.uninterruptibleMask((restore) =>
      Effect.useSpan("sql.transaction", { kind: "client", captureStackTrace: false }, (span) =>
        Effect.withFiberRuntime<A, E | SqlError, R>((fiber) => {
          for (const [key, value] of spanAttributes) span.attribute(key, value)
          const context = fiber.currentContext
          const clock = Context.get(fiber.currentDefaultServices, Clock.Clock)
          const outer = Context.getOption(context, Client.TransactionConnection)
          const depth = Option.isSome(outer) ? outer.value[1] + 1 : 0
          const conn = Option.isSome(outer) ? outer.value[0] : connection
          const savepoint = `effect_sql_${depth}`
          const finish = (exit: Exit.Exit<unknown, unknown>): Effect.Effect<unknown> => {
            if (Exit.isSuccess(exit)) {
              span.event(depth === 0 ? "db.transaction.commit" : "db.transaction.savepoint", clock.unsafeCurrentTimeNanos())
              return depth === 0 ? Effect.orDie(conn.executeUnprepared("COMMIT", [], undefined)) : Effect.void
            }
            span.event("db.transaction.rollback", clock.unsafeCurrentTimeNanos())
            return Effect.orDie(conn.executeUnprepared(depth === 0 ? "ROLLBACK" : `ROLLBACK TO SAVEPOINT ${savepoint}`, [], undefined))
          }
          const inner = Effect.locally(
            restore(effect),
            FiberRef.currentContext,
            Context.add(context, Client.TransactionConnection, [conn, depth] as const).pipe(Context.add(Tracer.ParentSpan, span)),
          )
          const body = Effect.flatMap(
            Effect.exit(conn.executeUnprepared(depth === 0 ? begin : `SAVEPOINT ${savepoint}`, [], undefined)),
            (started): Effect.Effect<A, E | SqlError, R> =>
              // A transaction that never began has nothing to roll back.
              Exit.isFailure(started) ? Effect.failCause(started.cause) : Effect.flatMap(Effect.exit(inner), (exit) => Effect.zipRight(finish(exit), exit)),
          )
          if (depth > 0) return body
          return Effect.zipRight(restore(permit.take), Effect.ensuring(body, permit.release))
        }),
      ),
    )
