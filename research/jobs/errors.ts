// The failures the compute-job code throws, one class per concern; their messages are what users and the model read.
import { Data } from "effect"

/** A file that could not be moved to or from the compute gateway. */
export class GatewayTransferError extends Data.TaggedError("GatewayTransferError")<{ readonly message: string }> {}

/** A request of the jobs tool that is refused or cannot be carried out. */
export class JobsToolError extends Data.TaggedError("JobsToolError")<{ readonly message: string }> {}

/** A remote job's results that cannot be listed or fetched. */
export class RemoteResultsError extends Data.TaggedError("RemoteResultsError")<{ readonly message: string }> {}

/** A request of the remote server and shell tools that is refused. */
export class RemoteToolError extends Data.TaggedError("RemoteToolError")<{ readonly message: string }> {}

/** A job the job manager cannot create, change or find. */
export class JobManagerError extends Data.TaggedError("JobManagerError")<{ readonly message: string }> {}

/** A compute-gateway token that cannot be obtained. */
export class GatewayTokenError extends Data.TaggedError("GatewayTokenError")<{ readonly message: string }> {}

/** A compute-gateway call that is refused or fails. */
export class GatewayError extends Data.TaggedError("GatewayError")<{ readonly message: string }> {}

/** A blob the blob store refuses, cannot store or cannot find. */
export class BlobStoreError extends Data.TaggedError("BlobStoreError")<{ readonly message: string }> {}

/** A compute host whose probe is refused or fails. */
export class HostProbeError extends Data.TaggedError("HostProbeError")<{ readonly message: string }> {}

/** A job the runner refuses, cannot submit or cannot reach. */
export class JobRunnerError extends Data.TaggedError("JobRunnerError")<{ readonly message: string }> {}

/** The jobs HTTP listener that did not come up. */
export class JobsListenerError extends Data.TaggedError("JobsListenerError")<{ readonly message: string }> {}
