import { createEffect, createMemo, createSignal, onCleanup, Show, type JSX } from "solid-js"
import { jobsClient, jobsRoute } from "../state"
import { BasicTool, getArtifact, type ArtifactRendererProps } from "../conversation"
import { useRendererText } from "./texts"
import "./cards.css"

// The "pathway" card: the KEGG map image above the tool's text; Reactome
// pathways get the text only.

/** The KEGG REST get service the page loads map images from. */
const KEGG_REST_GET = "https://rest.kegg.jp/get"

/** Where the card takes a KEGG map from: the public service directly, or the deployment's own through the jobs API. */
type PathwayImage = { readonly kind: "direct"; readonly url: string } | { readonly kind: "deployment"; readonly id: string; readonly url: string }

/**
 * A map on the public KEGG service is loaded as given. A map at another address (the
 * deployment's `bio.kegg_get_base`) is fetched by the research extension from its own setting,
 * by the map's id: the page itself never loads an address that an artifact names, which a forged
 * one could point at a beacon or a local service.
 */
export const pathwayImage = (props: Record<string, unknown> | undefined, keggGet = KEGG_REST_GET): PathwayImage | undefined => {
  const source = props?.source as { kind?: unknown; id?: unknown; imageUrl?: unknown } | undefined
  if (!source || source.kind !== "kegg") return undefined
  const id = typeof source.id === "string" && source.id !== "" ? source.id : undefined
  const given = typeof source.imageUrl === "string" ? source.imageUrl : undefined
  if (given) {
    try {
      const url = new URL(given)
      const base = new URL(keggGet)
      if (url.origin === base.origin && url.pathname.startsWith(`${base.pathname.replace(/\/$/, "")}/`)) return { kind: "direct", url: url.href }
      if (id) return { kind: "deployment", id, url: url.href }
    } catch {
      // not an address: fall back to the id
    }
  }
  return id ? { kind: "direct", url: `${keggGet.replace(/\/$/, "")}/${encodeURIComponent(id)}/image` } : undefined
}

/** The picture's address for the image element: a deployment map is fetched and shown from memory. */
const imageSource = async (image: PathwayImage): Promise<string> => {
  if (image.kind === "direct") return image.url
  const response = await jobsClient.get(jobsRoute("/bio/pathway-image", { id: image.id }), { cache: "no-store" })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  return URL.createObjectURL(await response.blob())
}

export const KelvPathwayRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const completed = () => props.status === "completed"
  const artifactProps = () => getArtifact(props.metadata)?.props as Record<string, unknown> | undefined
  const displayName = () =>
    (typeof artifactProps()?.name === "string" && (artifactProps()!.name as string)) || (typeof props.input.pathwayId === "string" && props.input.pathwayId) || "pathway"
  const t = useRendererText()
  // Keyed by what is shown, so that a re-render of the same map fetches nothing again.
  const image = createMemo(() => pathwayImage(artifactProps()), undefined, { equals: (a, b) => JSON.stringify(a) === JSON.stringify(b) })
  // A signal, not a resource: a resource read here would suspend the whole conversation while the map loads.
  const [source, setSource] = createSignal<{ src?: string; done: boolean }>({ done: false })
  const release = (src: string | undefined) => src?.startsWith("blob:") && URL.revokeObjectURL(src)
  createEffect(() => {
    const wanted = image()
    let current = true
    setSource({ done: false })
    if (wanted)
      void imageSource(wanted)
        .catch(() => undefined)
        .then((src) => (current ? setSource({ src, done: true }) : release(src)))
    onCleanup(() => {
      current = false
      release(source().src)
    })
  })
  // A map the page cannot load says so, in place of a broken image.
  const [failed, setFailed] = createSignal<string>()
  const unloadable = () => (source().done && source().src === undefined) || (failed() !== undefined && failed() === source().src)
  return (
    <BasicTool {...props} trigger={{ title: "Pathway", subtitle: displayName() }} defaultOpen={completed()} forceOpen={completed()}>
      <Show when={completed()}>
        <div data-component="pathway-card" class="kelv-pathway">
          <Show when={image()}>
            {(wanted) => (
              <Show
                when={!unloadable()}
                fallback={
                  <p data-slot="pathway-image-failed" class="kelv-error">
                    {t("kelv.result.pathway.imageFailed", { url: wanted().url })}
                  </p>
                }
              >
                <Show when={source().src}>{(src) => <img class="kelv-pathway__image" src={src()} alt={displayName()} onError={() => setFailed(src())} />}</Show>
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
