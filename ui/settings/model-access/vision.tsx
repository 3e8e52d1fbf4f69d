/*
 * Shows that a model accepts images, as a badge with texts given by the caller or as a tag that
 * looks them up itself.
 */
import { Show, type JSX } from "solid-js"
import { modelAccessTexts } from "./texts"
import "./model-access.css"

/** Marks a model that accepts images; nothing unless `image` is exactly true. */
export const ModelVisionBadge = (props: { image?: unknown; label: string; description?: string }): JSX.Element => (
  <Show when={props.image === true}>
    <span data-component="model-vision-badge" class="model-vision-badge" title={props.description}>
      {props.label}
    </span>
  </Show>
)

/**
 * Fills the badge from the feature's texts; the badge still decides whether anything is drawn.
 */
export const ModelVisionTag = (props: { image?: unknown }): JSX.Element => {
  const t = modelAccessTexts.use()
  return <ModelVisionBadge image={props.image} label={t("kelv.model.vision.label")} description={t("kelv.model.vision.description")} />
}
