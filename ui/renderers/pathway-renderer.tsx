import { createSignal, Show, type JSX } from "solid-js"
import { BasicTool, getArtifact, type ArtifactRendererProps } from "../conversation"
import { useRendererText } from "./texts"
import "./cards.css"

// The "pathway" card: the KEGG map image above the tool's text; Reactome
// pathways get the text only.

/** The KEGG REST get service the page loads map images from. */
export const KEGG_REST_GET = "https://rest.kegg.jp/get"

/**
 * Only an image on the KEGG service is loaded as given; any other address,
 * which a forged artifact could point at a beacon or a local service, is
 * replaced by the map's address built from its id.
 */
export const pathwayImageUrl = (props: Record<string, unknown> | undefined, keggGet = KEGG_REST_GET): string | undefined => {
  const source = props?.source as { kind?: unknown; id?: unknown; imageUrl?: unknown } | undefined
  if (!source || source.kind !== "kegg") return undefined
  const given = typeof source.imageUrl === "string" ? source.imageUrl : undefined
  if (given) {
    try {
      const url = new URL(given)
      const base = new URL(keggGet)
      if (url.origin === base.origin && url.pathname.startsWith(`${base.pathname.replace(/\/$/, "")}/`)) return url.href
    } catch {
      // not an address: fall back to the id
    }
  }
  return typeof source.id === "string" && source.id !== "" ? `${keggGet.replace(/\/$/, "")}/${encodeURIComponent(source.id)}/image` : undefined
}

export const KelvPathwayRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const completed = () => props.status === "completed"
  const artifactProps = () => getArtifact(props.metadata)?.props as Record<string, unknown> | undefined
  const displayName = () =>
    (typeof artifactProps()?.name === "string" && (artifactProps()!.name as string)) || (typeof props.input.pathwayId === "string" && props.input.pathwayId) || "pathway"
  const t = useRendererText()
  const image = () => pathwayImageUrl(artifactProps())
  // A map the page cannot load says so, in place of a broken image.
  const [failed, setFailed] = createSignal<string>()
  return (
    <BasicTool {...props} trigger={{ title: "Pathway", subtitle: displayName() }} defaultOpen={completed()} forceOpen={completed()}>
      <Show when={completed()}>
        <div data-component="pathway-card" class="kelv-pathway">
          <Show when={image()}>
            {(src) => (
              <Show
                when={failed() !== src()}
                fallback={
                  <p data-slot="pathway-image-failed" class="kelv-error">
                    {t("kelv.result.pathway.imageFailed", { url: src() })}
                  </p>
                }
              >
                <img class="kelv-pathway__image" src={src()} alt={displayName()} onError={() => setFailed(src())} />
              </Show>
            )}
          </Show>
          <Show when={props.output}>
            <pre class="kelv-pathway__text">{props.output}</pre>
          </Show>
        </div>
      </Show>
    </BasicTool>
  )
}
