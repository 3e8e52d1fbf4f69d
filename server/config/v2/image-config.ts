import { Effect, Layer } from "effect"
import { Image, limitsOf, makeLocationNode, type ImageLimits } from "../../runtime/index.js"
import * as ConfigV2 from "./config-v2.js"

/** The image limits of a location: the `image` records of its documents merged in order, then the defaults. */
const imageLimits = (entries: ReadonlyArray<ConfigV2.Entry>): ImageLimits =>
  limitsOf(entries.flatMap((entry) => (entry.type === "document" && entry.info.attachments?.image ? [entry.info.attachments.image] : [])))

export const imageLayer = Layer.effect(
  Image,
  Effect.map(ConfigV2.Service, (config) => Image.make(Effect.map(config.entries, imageLimits))),
)

/** The image service of a location, reading its limits from the location's configuration. */
export const imageNode = makeLocationNode({ service: Image, layer: imageLayer, deps: [ConfigV2.node] })
