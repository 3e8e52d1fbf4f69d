/*
 * Draws a first-generation icon inside a div that carries the size as a data attribute and sets no
 * width itself. Every Icon calls ensureSprite, which returns at once when the sprite is in, and
 * which a later icon tries again if the body was not there yet.
 */
import { splitProps, type JSX } from "solid-js"
import { mergeClasses } from "../classes"
import { ICONS, SPRITE_ID, symbolId, VIEW_BOX } from "./registry-v1"
import { createSpriteInjector } from "./sprite"

export const ensureSprite = createSpriteInjector({
  id: SPRITE_ID,
  needsBody: true,
  symbols: () => Object.entries(ICONS).map(([name, body]) => ({ id: symbolId(name), viewBox: VIEW_BOX[name]!, body })),
})

export type IconSize = "small" | "normal" | "medium" | "large"

interface IconProps extends Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "classList"> {
  name: string
  size?: IconSize
  class?: string
  classList?: Record<string, boolean | undefined>
}

/**
 * An unknown name still yields a 20 x 20 svg, but its reference matches no symbol, so nothing is
 * drawn.
 */
export const Icon = (props: IconProps): JSX.Element => {
  ensureSprite()
  const [local, others] = splitProps(props, ["name", "size", "class", "classList"])
  return (
    <div data-component="icon" data-size={local.size ?? "normal"}>
      <svg data-slot="icon-svg" viewBox={VIEW_BOX[local.name] ?? "0 0 20 20"} classList={mergeClasses(local.classList, local.class)} {...others}>
        <use href={`#${symbolId(local.name)}`} />
      </svg>
    </div>
  )
}
