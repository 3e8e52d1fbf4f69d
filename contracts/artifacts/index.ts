// The artifact keys of a tool result's metadata, read by the agent server's
// research extension and by the page.

/** The one validated artifact of a tool call. */
export const ARTIFACT_METADATA_KEY = "kelvra.artifact"
/** Artifacts lifted out of fenced blocks or a gateway's stdout_artifacts, shown in the artifact strip. */
export const ARTIFACTS_METADATA_KEY = "kelvra.artifacts"
/** Page events a tool result asks the page to raise. */
export const EVENTS_METADATA_KEY = "kelvra.events"
/** The prefix every key of the research extension carries in tool metadata. */
export const KELVRA_METADATA_PREFIX = "kelvra."

/**
 * Types that may arrive in fenced blocks or gateway stdout_artifacts: only
 * those the page's artifact strip renders and that carry no address, path or markup.
 */
export const STRIP_RENDERABLE_TYPES: ReadonlyArray<string> = ["generic-progress"]

/** The page events a tool result may raise; any other type is dropped by the page. */
export const ALLOWED_PAGE_EVENTS: ReadonlyArray<string> = ["jira-changed"]

export interface Artifact {
  readonly type: string
  readonly props: Record<string, unknown>
}

/** An object with a string `type`; its props are whatever the producer put there. */
export const isArtifactRecord = (value: unknown): value is Artifact =>
  value !== null && typeof value === "object" && !Array.isArray(value) && typeof (value as { type?: unknown }).type === "string"
