/** Schema pieces that the vendors' wire formats share. */
import * as Schema from "effect/Schema"

/** Members a record may carry beyond the ones read: vendors add fields without notice. */
export const Extra = Schema.Record({ key: Schema.String, value: Schema.Unknown })

/** A token count that a vendor may leave out or send as null. */
export const Count = Schema.optional(Schema.NullOr(Schema.Number))
