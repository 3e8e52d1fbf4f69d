import { splitProps, type JSX, type ParentProps } from "solid-js"
import { createSpriteInjector } from "../../kit"
import { usePlatform } from "../../state"

/** An inline label marked as a tag, without the kit tag's size. */
export const PlainTag = (props: ParentProps<JSX.HTMLAttributes<HTMLSpanElement>>): JSX.Element => {
  const [local, others] = splitProps(props, ["children"])
  return (
    <span data-component="tag" {...others}>
      {local.children}
    </span>
  )
}

const SPRITE_PREFIX = "provider-icon-"

/**
 * The provider sprite: the generic provider symbol, "synthetic" (a cube on
 * the kit's 20 x 20 grid, stroked with the current colour). No provider has
 * a symbol of its own yet, so every provider shows this one.
 */
const PROVIDER_SYMBOLS: Record<string, string> = {
  synthetic:
    '<path d="M10 2.75l6.25 3.6v7.3L10 17.25l-6.25-3.6v-7.3zM3.75 6.35L10 10l6.25-3.65M10 10v7.25" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round" fill="none"/>',
}

const ensureProviderSprite = createSpriteInjector({
  id: "provider-icon-sprite",
  needsBody: true,
  symbols: () => Object.entries(PROVIDER_SYMBOLS).map(([name, body]) => ({ id: `${SPRITE_PREFIX}${name}`, viewBox: "0 0 20 20", body })),
})

/** A provider's symbol from the provider sprite, or the generic one when the sprite has none. */
export const ProviderIcon = (props: { id: string } & JSX.SvgSVGAttributes<SVGSVGElement>): JSX.Element => {
  const [local, others] = splitProps(props, ["id"])
  ensureProviderSprite()
  const symbol = () => {
    const wanted = `${SPRITE_PREFIX}${local.id}`
    return typeof document !== "undefined" && document.getElementById(wanted) ? wanted : `${SPRITE_PREFIX}synthetic`
  }
  return (
    <svg data-component="provider-icon" data-provider={local.id} width="16" height="16" aria-hidden="true" {...others}>
      <use href={`#${symbol()}`} />
    </svg>
  )
}

// Addresses come from whichever agent server the page talks to; only web and mail links leave the app.
const OPENABLE = new Set(["http:", "https:", "mailto:"])

export const isOpenableAddress = (href: string | undefined): href is string => {
  if (!href) return false
  try {
    return OPENABLE.has(new URL(href).protocol)
  } catch {
    return false
  }
}

/** A link that opens outside the app, through the platform. */
export const ExternalLink = (props: ParentProps<{ href?: string; tabIndex?: number; class?: string }>): JSX.Element => {
  const platform = usePlatform() as { openLink?: (address: string) => void }
  const open = (address: string) => (platform.openLink ? platform.openLink(address) : globalThis.open?.(address, "_blank", "noopener,noreferrer"))
  return (
    <a
      data-component="external-link"
      href={props.href}
      tabIndex={props.tabIndex}
      class={props.class}
      rel="noreferrer"
      style={{ "font-weight": "600", "text-decoration": "underline" }}
      onClick={(event) => {
        if (!props.href) return
        event.preventDefault()
        if (isOpenableAddress(props.href)) open(props.href)
      }}
    >
      {props.children}
    </a>
  )
}
