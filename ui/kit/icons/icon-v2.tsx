/*
 * Draws a second-generation icon by pointing a use element at a symbol in a sprite that rendering
 * the first IconV2 puts into the page. An unregistered name falls back to the plus drawing for
 * both the view box and the symbol, so the two stay matched.
 */
import { splitProps, type JSX } from "solid-js"
import { ICONS_V2, SPRITE_V2_ID, symbolIdV2 } from "./registry-v2"
import { createSpriteInjector } from "./sprite"

const ensureSpriteV2 = createSpriteInjector({
  id: SPRITE_V2_ID,
  needsBody: false,
  symbols: () => Object.entries(ICONS_V2).map(([name, entry]) => ({ id: symbolIdV2(name), viewBox: entry.viewBox, body: entry.body })),
})

type IconV2Size = "small" | "normal" | "large"

interface IconV2Props extends JSX.SvgSVGAttributes<SVGSVGElement> {
  name: string
  size?: IconV2Size
}

/**
 * "normal" has no entry: it misses this lookup and takes the fallback of 16, as any unlisted size
 * does.
 */
const PIXELS: Record<string, number> = { small: 14, large: 20 }

export const IconV2 = (props: IconV2Props): JSX.Element => {
  ensureSpriteV2()
  const [local, others] = splitProps(props, ["name", "size", "aria-hidden"])
  // The size is read once: icons do not change size in place.
  const pixels = PIXELS[props.size ?? "normal"] ?? 16
  const name = () => (ICONS_V2[local.name] ? local.name : "plus")
  return (
    <svg
      {...others}
      data-slot="icon-svg"
      width={pixels}
      height={pixels}
      viewBox={ICONS_V2[name()]!.viewBox}
      fill="none"
      xmlns="http://www.w3.org/2000/svg"
      aria-hidden={local["aria-hidden"] ?? "true"}
    >
      <use href={`#${symbolIdV2(name())}`} />
    </svg>
  )
}
