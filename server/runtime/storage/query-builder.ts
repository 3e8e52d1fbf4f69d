import type { SqlError } from "@effect/sql/SqlError"
import { fillPlaceholders, type Query, type SQLWrapper } from "drizzle-orm"
import { BaseSQLiteDatabase, SQLiteAsyncDialect, SQLitePreparedQuery, SQLiteSession, type SelectedFieldsOrdered, type SQLiteExecuteMethod } from "drizzle-orm/sqlite-core"
import * as DrizzleUtils from "drizzle-orm/utils"
import { Effect } from "effect"
import type { SqliteClient, TransactionBehavior } from "./sqlite-client.js"

// Every driver of the builder maps array rows to typed records with this helper.
const mapResultRow = (
  DrizzleUtils as unknown as {
    mapResultRow: (fields: SelectedFieldsOrdered, row: ReadonlyArray<unknown>, joins?: Record<string, boolean>) => unknown
  }
).mapResultRow

type RowMapper = (rows: Array<Array<unknown>>, mapColumnValue?: (value: unknown) => unknown) => unknown

/** A prepared query whose operations are effects run through the client, inside the caller's transaction. */
class EffectPreparedQuery extends SQLitePreparedQuery<any> {
  constructor(
    private readonly client: SqliteClient,
    query: Query,
    private readonly fields: SelectedFieldsOrdered | undefined,
    executeMethod: SQLiteExecuteMethod,
    private readonly arrayMode: boolean,
    private readonly mapper: RowMapper | undefined,
  ) {
    super("async", executeMethod, query, undefined, undefined, undefined)
  }

  private params(placeholders?: Record<string, unknown>) {
    return fillPlaceholders(this.query.params, placeholders ?? {})
  }

  private mapRow(row: ReadonlyArray<unknown>) {
    return mapResultRow(this.fields!, row, (this as unknown as { joinsNotNullableMap?: Record<string, boolean> }).joinsNotNullableMap)
  }

  override run(placeholders?: Record<string, unknown>): any {
    return Effect.asVoid(this.client.query(this.query.sql, this.params(placeholders), "raw"))
  }

  override all(placeholders?: Record<string, unknown>): any {
    const params = this.params(placeholders)
    if (!this.fields && !this.mapper) return this.client.query(this.query.sql, params, "rows")
    return Effect.map(this.client.query(this.query.sql, params, "values"), (rows) =>
      this.mapper ? this.mapper(rows as Array<Array<unknown>>) : rows.map((row) => this.mapRow(row)),
    )
  }

  override get(placeholders?: Record<string, unknown>): any {
    const params = this.params(placeholders)
    if (!this.fields && !this.mapper) {
      return Effect.map(this.client.query(this.query.sql, params, "first"), (rows) => rows[0])
    }
    return Effect.map(this.client.query(this.query.sql, params, "values"), (rows) => {
      const row = rows[0]
      if (row === undefined) return undefined
      return this.mapper ? this.mapper([row as Array<unknown>]) : this.mapRow(row)
    })
  }

  override values(placeholders?: Record<string, unknown>): any {
    return this.client.query(this.query.sql, this.params(placeholders), "values")
  }

  override execute(): any {
    throw new Error("Run queries through db.run, db.all, db.get or db.values")
  }

  isResponseInArrayMode(): boolean {
    return this.arrayMode
  }
}

class EffectSession extends SQLiteSession<"async", void, Record<string, never>, any> {
  constructor(
    dialect: SQLiteAsyncDialect,
    private readonly client: SqliteClient,
  ) {
    super(dialect)
  }

  prepareQuery(query: Query, fields: SelectedFieldsOrdered | undefined, executeMethod: SQLiteExecuteMethod, isResponseInArrayMode: boolean, customResultMapper?: RowMapper): any {
    return new EffectPreparedQuery(this.client, query, fields, executeMethod, isResponseInArrayMode, customResultMapper)
  }

  override transaction(): never {
    throw new Error("Run transactions through db.transaction")
  }
}

type Builder = BaseSQLiteDatabase<"async", void>

interface Runs<T> {
  run(): Promise<T>
}
interface AllRows<T> {
  all(): Promise<T>
}
interface FirstRow<T> {
  get(): Promise<T>
}
interface RowValues<T> {
  values(): Promise<T>
}

/** SQL to run as it is: text, text with positional parameters, or a `sql` template. */
type Statement = SQLWrapper | string | { readonly sql: string; readonly params: ReadonlyArray<unknown> }

/**
 * The typed query builder over the client. Builders are made with `select`,
 * `insert`, `update` and `delete` and run with `run`, `all`, `get` or
 * `values`; SQL text and `sql` templates run the same way. Every operation
 * joins the transaction of the calling task, if any.
 */
export interface Db {
  readonly select: Builder["select"]
  readonly selectDistinct: Builder["selectDistinct"]
  readonly insert: Builder["insert"]
  readonly update: Builder["update"]
  readonly delete: Builder["delete"]
  readonly $with: Builder["$with"]
  readonly with: Builder["with"]
  readonly run: (query: Runs<unknown> | Statement) => Effect.Effect<void, SqlError>
  readonly all: {
    <T>(query: AllRows<T>): Effect.Effect<T, SqlError>
    <T = Record<string, unknown>>(query: Statement): Effect.Effect<ReadonlyArray<T>, SqlError>
  }
  readonly get: {
    <T>(query: FirstRow<T>): Effect.Effect<T, SqlError>
    <T = Record<string, unknown>>(query: Statement): Effect.Effect<T | undefined, SqlError>
  }
  readonly values: {
    <T>(query: RowValues<T>): Effect.Effect<T, SqlError>
    <T = ReadonlyArray<unknown>>(query: Statement): Effect.Effect<ReadonlyArray<T>, SqlError>
  }
  /** Runs the step in one transaction (a savepoint when nested); commits on success, rolls back on failure. */
  readonly transaction: <A, E, R>(step: (tx: Db) => Effect.Effect<A, E, R>, options?: { readonly behavior?: TransactionBehavior }) => Effect.Effect<A, E | SqlError, R>
  /** The state a service keeps for this connection, made on first use. */
  readonly local: <A>(key: ConnectionLocal<A>) => A
  /** Settles every connection-local state (writes held back among them); run before the connection closes. */
  readonly settleLocals: Effect.Effect<void>
}

/**
 * State that belongs to one connection rather than to the process: writes a
 * service holds back to coalesce them live here, so that whoever reads
 * through the same connection can have them written first, and closing the
 * connection writes what is left.
 */
export interface ConnectionLocal<A> {
  readonly make: (db: Db) => A
  readonly settle?: (value: A) => Effect.Effect<void>
}

export const makeDb = (client: SqliteClient): Db => {
  const dialect = new SQLiteAsyncDialect()
  const session = new EffectSession(dialect, client)
  const builder: Builder = new BaseSQLiteDatabase("async", dialect, session as any, undefined)

  const compile = (query: Statement): Query => {
    if (typeof query === "string") return { sql: query, params: [] }
    if ("getSQL" in query) return dialect.sqlToQuery(query.getSQL())
    return query as Query
  }
  const isBuilder = (query: unknown, method: "run" | "all" | "get" | "values"): boolean => typeof (query as Record<string, unknown>)[method] === "function"

  const locals = new Map<ConnectionLocal<any>, unknown>()
  const db: Db = {
    select: builder.select.bind(builder) as Builder["select"],
    selectDistinct: builder.selectDistinct.bind(builder) as Builder["selectDistinct"],
    insert: builder.insert.bind(builder),
    update: builder.update.bind(builder),
    delete: builder.delete.bind(builder),
    $with: builder.$with,
    with: builder.with.bind(builder),
    run: (query) => {
      if (isBuilder(query, "run")) return (query as any).run()
      const { sql, params } = compile(query as Statement)
      return Effect.asVoid(client.query(sql, params, "raw"))
    },
    all: ((query: unknown) => {
      if (isBuilder(query, "all")) return (query as any).all()
      const { sql, params } = compile(query as Statement)
      return client.query(sql, params, "rows")
    }) as Db["all"],
    get: ((query: unknown) => {
      if (isBuilder(query, "get")) return (query as any).get()
      const { sql, params } = compile(query as Statement)
      return Effect.map(client.query(sql, params, "first"), (rows) => rows[0])
    }) as Db["get"],
    values: ((query: unknown) => {
      if (isBuilder(query, "values")) return (query as any).values()
      const { sql, params } = compile(query as Statement)
      return client.query(sql, params, "values")
    }) as Db["values"],
    transaction: (step, options) => client.withTransactionBehavior(options?.behavior ?? "deferred")(Effect.suspend(() => step(db))),
    local: <A>(key: ConnectionLocal<A>): A => {
      if (!locals.has(key)) locals.set(key, key.make(db))
      return locals.get(key) as A
    },
    settleLocals: Effect.suspend(() => Effect.forEach([...locals], ([key, value]) => (key.settle === undefined ? Effect.void : key.settle(value)), { discard: true })),
  }
  return db
}
