/*
 * Draws the sprite symbol that chooseIconName picks for a node's path, type and open state,
 * referring to it by fragment in the sprite behind spriteUrl. In mono mode the symbol is turned
 * white and used as a mask over a rectangle in the current text colour, so only its silhouette
 * shows: a mask lets white through and hides black. The symbol name is memoised, and both branches
 * follow the props as they change.
 */
import { createMemo, createUniqueId, splitProps, type JSX } from "solid-js"
import { mergeClasses } from "../classes"
import spriteUrl from "./file-icons.svg?url"
import { chooseIconName } from "./file-icon-name"

interface FileNode {
  path: string
  type: string
}

interface FileIconProps extends Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "classList"> {
  node: FileNode
  expanded?: boolean
  mono?: boolean
  class?: string
  classList?: Record<string, boolean | undefined>
}

let masks = 0

export const FileIcon = (props: FileIconProps): JSX.Element => {
  const [local, others] = splitProps(props, ["node", "expanded", "mono", "class", "classList"])
  const name = createMemo(() => chooseIconName(local.node.path, local.node.type, local.expanded ?? false))
  const href = () => `${spriteUrl}#${name()}`
  // One mask per icon: two silhouettes on a page must not share a mask.
  const maskId = `file-icon-mono-${createUniqueId()}-${++masks}`
  return (
    <svg data-component="file-icon" viewBox="0 0 16 16" classList={mergeClasses(local.classList, local.class)} {...others}>
      {local.mono ? (
        <>
          <mask id={maskId}>
            <use href={href()} style={{ filter: "brightness(0) invert(1)" }} />
          </mask>
          <rect width="16" height="16" fill="currentColor" mask={`url(#${maskId})`} />
        </>
      ) : (
        <use href={href()} />
      )}
    </svg>
  )
}
