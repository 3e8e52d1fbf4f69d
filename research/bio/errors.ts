// The failures the biology tools throw; their messages are what users and the model read.
import { Data } from "effect"

/** A structure that cannot be read, fetched or shown. */
export class StructureViewError extends Data.TaggedError("StructureViewError")<{ readonly message: string }> {}

/** A database lookup that is refused or fails. */
export class BioFetchError extends Data.TaggedError("BioFetchError")<{ readonly message: string }> {}

/** A KEGG pathway request that is refused or fails. */
export class KeggError extends Data.TaggedError("KeggError")<{ readonly message: string }> {}

/** A sequence that cannot be read or shown. */
export class SequenceViewError extends Data.TaggedError("SequenceViewError")<{ readonly message: string }> {}

/** A taxonomy or STRING lookup that is refused or fails. */
export class TaxonomyError extends Data.TaggedError("TaxonomyError")<{ readonly message: string }> {}

/** A local file a biology tool is refused or cannot read. */
export class LocalFileError extends Data.TaggedError("LocalFileError")<{ readonly message: string }> {}
