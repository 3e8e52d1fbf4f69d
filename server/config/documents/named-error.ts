import { Schema } from "effect"

/** True when `value` is an object whose `name` property equals `name`. */
export function hasName(value: unknown, name: string): boolean {
  return typeof value === "object" && value !== null && (value as { name?: unknown }).name === name
}

type DataSchema = Schema.Schema.AnyNoContext
type DataInput = DataSchema | Schema.Struct.Fields
type DataOf<D extends DataInput> = D extends DataSchema ? Schema.Schema.Type<D> : D extends Schema.Struct.Fields ? Schema.Struct.Type<D> : never

interface NamedErrorRecord<Name extends string, Data> {
  readonly name: Name
  readonly data: Data
}

/**
 * An error with a fixed name and a schema'd data record. It crosses process
 * boundaries as the plain record {name, data} and is recognised again by its
 * name alone, so records decoded from elsewhere count as instances too.
 */
export abstract class NamedError extends Error {
  abstract override readonly name: string
  abstract readonly data: unknown
  abstract schema(): Schema.Schema.AnyNoContext
  abstract toObject(): NamedErrorRecord<string, unknown>

  static create<const Name extends string, const D extends DataInput>(name: Name, data: D) {
    const dataSchema = (Schema.isSchema(data) ? data : Schema.Struct(data as Schema.Struct.Fields)) as Schema.Schema<DataOf<D>, unknown>
    const schema = Schema.Struct({ name: Schema.Literal(name), data: dataSchema }).annotations({ identifier: name })

    class Named extends NamedError {
      static readonly Schema = schema
      static readonly tag: Name = name
      override readonly name: Name = name

      constructor(
        readonly data: DataOf<D>,
        options?: ErrorOptions,
      ) {
        super(name, options)
      }

      static isInstance(value: unknown): value is NamedErrorRecord<Name, DataOf<D>> {
        return hasName(value, name)
      }

      schema() {
        return schema
      }

      toObject(): NamedErrorRecord<Name, DataOf<D>> {
        return { name, data: this.data }
      }
    }
    Object.defineProperty(Named, "name", { value: name })
    return Named
  }

  static readonly Unknown = NamedError.create("UnknownError", {
    message: Schema.String,
    ref: Schema.optional(Schema.String),
  })
}
