/*
 * Draws a picture when an address is given and otherwise the first character of the fallback text.
 * The same choice governs the colour variables and the image marker, so styling and content agree.
 */
import { Show, splitProps, type JSX } from "solid-js"
import { mergeClasses } from "../classes"

interface AvatarProps extends Omit<JSX.HTMLAttributes<HTMLDivElement>, "classList" | "style"> {
  fallback?: string
  src?: string
  background?: string
  foreground?: string
  size?: "small" | "normal" | "large"
  class?: string
  classList?: Record<string, boolean | undefined>
  style?: string | JSX.CSSProperties
}

/** The first user-perceived character, so a flag or an accented letter stays whole. */
const firstCharacter = (text: string | undefined): string => {
  if (!text) return ""
  // The segmenter splits by grapheme by default, and returning from the loop stops after the first
  // one. Without it, Array.from takes one code point, which would give only half of a
  // two-code-point flag.
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter
  if (Segmenter) for (const { segment } of new Segmenter().segment(text)) return segment
  return Array.from(text)[0] ?? ""
}

export const Avatar = (props: AvatarProps): JSX.Element => {
  const [local, others] = splitProps(props, ["fallback", "src", "background", "foreground", "size", "class", "classList", "style"])
  // The picture address is read once: an avatar is made for one picture.
  const src = local.src
  const style = (): JSX.CSSProperties => {
    const base = typeof local.style === "object" ? { ...local.style } : {}
    // An empty address counts as no picture too, so the colours below apply exactly when the
    // character is shown.
    if (src) return base
    return {
      ...base,
      ...(local.background ? { "--avatar-bg": local.background } : {}),
      ...(local.foreground ? { "--avatar-fg": local.foreground } : {}),
    }
  }
  return (
    <div
      {...others}
      data-component="avatar"
      data-size={local.size ?? "normal"}
      data-has-image={src ? "" : undefined}
      classList={mergeClasses(local.classList, local.class)}
      style={style()}
    >
      <Show when={src} fallback={firstCharacter(local.fallback)}>
        <img data-slot="avatar-image" src={src} draggable={false} alt="" />
      </Show>
    </div>
  )
}
