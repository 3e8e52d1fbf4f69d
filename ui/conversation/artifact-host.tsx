import { createEffect, For, Show, Suspense, type JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { artifacts as contract } from "../../contracts"
import type { ToolRendererProps } from "./tool-card"

// Between a tool card and the result renderers: the artifact a result carries,
// the renderers by artifact type, the strip of artifacts lifted out of fenced
// blocks, and the page events a finished result asks for.

export const ARTIFACT_KEY = contract.ARTIFACT_METADATA_KEY
const ARTIFACTS_KEY = contract.ARTIFACTS_METADATA_KEY
export type Artifact = contract.Artifact
export type ArtifactRendererProps = ToolRendererProps
type ArtifactRenderer = (props: ArtifactRendererProps) => JSX.Element

/** The artifact under "kelvra.artifact": an object with a string `type`, else none. */
export const readArtifact = (metadata: Record<string, unknown> | undefined): Artifact | undefined => {
  const value = metadata?.[ARTIFACT_KEY]
  return contract.isArtifactRecord(value) ? { type: value.type, props: (value.props ?? {}) as Record<string, unknown> } : undefined
}
export const getArtifact = readArtifact

/** The artifact of one given type, else none. */
export const artifactOfType = (metadata: Record<string, unknown> | undefined, type: string): Artifact | undefined => {
  const artifact = readArtifact(metadata)
  return artifact?.type === type ? artifact : undefined
}

/** Result renderers by artifact type; features register theirs here. */
export const ArtifactTypeRenderers = (() => {
  const renderers = new Map<string, ArtifactRenderer>()
  return {
    register: (type: string, renderer: ArtifactRenderer) => {
      renderers.set(type, renderer)
      return () => {
        if (renderers.get(type) === renderer) renderers.delete(type)
      }
    },
    get: (type: string) => renderers.get(type),
    has: (type: string) => renderers.has(type),
  }
})()

type ToolCardOutcome = "tool" | "type" | "generic"

/**
 * Which card a tool part gets: the tool's own renderer first (it handles its
 * own artifacts), then the renderer of the artifact's type. An artifact of a
 * type that no renderer draws (the Jira tool's "jira-issue") is a successful
 * result all the same: it keeps the plain tool card with the tool's output,
 * not an error card. Rejected artifacts arrive as "generic-error" records,
 * which have their own renderer.
 */
export const decideToolCard = (facts: { artifactType: string | undefined; hasToolRenderer: boolean; hasTypeRenderer: boolean }): ToolCardOutcome => {
  if (facts.hasToolRenderer) return "tool"
  if (facts.artifactType !== undefined && facts.hasTypeRenderer) return "type"
  return "generic"
}

/** The strip of artifacts lifted out of fenced blocks, one card each in list order. */
export const KelvArtifactStrip = (props: Omit<ArtifactRendererProps, "defaultOpen"> & { renderers?: ReadonlyMap<string, ArtifactRenderer> }): JSX.Element => {
  const list = (): Array<Artifact> => {
    const value = props.metadata?.[ARTIFACTS_KEY]
    return Array.isArray(value) ? value.filter(contract.isArtifactRecord) : []
  }
  const pick = (type: string) =>
    props.renderers?.get(type) ?? ArtifactTypeRenderers.get(type) ?? props.renderers?.get("generic-error") ?? ArtifactTypeRenderers.get("generic-error")
  return (
    <Show when={list().length > 0}>
      <div data-component="artifact-strip" class="artifact-strip">
        <For each={list()}>
          {(artifact) => (
            <Show when={pick(artifact.type)}>
              {(renderer) => (
                <Suspense>
                  <Dynamic
                    component={renderer()}
                    tool={props.tool}
                    input={props.input}
                    output={props.output}
                    status={props.status}
                    sessionID={props.sessionID}
                    defaultOpen={true}
                    metadata={{ ...props.metadata, [ARTIFACT_KEY]: artifact }}
                  />
                </Suspense>
              )}
            </Show>
          )}
        </For>
      </div>
    </Show>
  )
}

// One set for the life of the page: a finished card raises its events once, however often it is drawn.
const raised = new Set<string>()
const ALLOWED_EVENTS: ReadonlySet<string> = new Set(contract.ALLOWED_PAGE_EVENTS)

/** Raises the page events of a finished result once per page: "kelvra:<type>" with the entry's other fields as detail. */
export const useKelvraEvents = (props: ArtifactRendererProps): void => {
  createEffect(() => {
    if (props.status !== "completed" || typeof window === "undefined") return
    const events = props.metadata?.[contract.EVENTS_METADATA_KEY]
    if (!Array.isArray(events) || events.length === 0) return
    const updated = readArtifact(props.metadata)?.props.updated
    const stamp = String(updated ?? props.output ?? "")
    for (const entry of events) {
      if (entry === null || typeof entry !== "object" || typeof (entry as { type?: unknown }).type !== "string") continue
      const { type, ...detail } = entry as { type: string; key?: unknown }
      // Only the events the page's own components listen for; a result cannot raise anything else.
      if (!ALLOWED_EVENTS.has(type)) continue
      const fingerprint = [props.tool, type, typeof detail.key === "string" ? detail.key : "", stamp].join(":")
      if (raised.has(fingerprint)) continue
      raised.add(fingerprint)
      try {
        window.dispatchEvent(new CustomEvent(`kelvra:${type}`, { detail }))
      } catch {
        // a listener's failure is its own
      }
    }
  })
}
