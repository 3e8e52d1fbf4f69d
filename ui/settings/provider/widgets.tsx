import { splitProps, type JSX, type ParentProps } from "solid-js"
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

/** A provider's symbol from the provider sprite, or the generic one when the sprite has none. */
export const ProviderIcon = (props: { id: string } & JSX.SvgSVGAttributes<SVGSVGElement>): JSX.Element => {
  const [local, others] = splitProps(props, ["id"])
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
  const open = (address: string) =>
    platform.openLink ? platform.openLink(address) : globalThis.open?.(address, "_blank", "noopener,noreferrer")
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
