import { createContext, onCleanup, type JSX, type ParentProps } from "solid-js"

interface FileLinkScope {
  onOpenFile: (href: string) => void
}

const FileLinkContext = createContext<FileLinkScope>()

const SCHEME = /^[a-z][a-z0-9+.-]*:/i
const DRIVE = /^[a-z]:[\\/]/i

/**
 * Whether a link's target names a local file: a "file:" address, a home-relative,
 * absolute or relative path. Web and mail addresses, other schemes, network paths
 * and in-page anchors are not files.
 */
export const isLocalFileLink = (href: string | null | undefined): href is string => {
  const value = href?.trim()
  if (!value || value.startsWith("#") || value.startsWith("//") || value.startsWith("\\\\")) return false
  if (/^file:/i.test(value)) return true
  if (DRIVE.test(value)) return true
  return !SCHEME.test(value)
}

/**
 * Hands clicks on local file links inside it to `onOpenFile` instead of letting
 * them leave as external links. The wrapper draws no box of its own.
 */
export const FileLinkProvider = (props: ParentProps<{ onOpenFile: (href: string) => void }>): JSX.Element => {
  const scope: FileLinkScope = { onOpenFile: (href) => props.onOpenFile(href) }
  const attach = (element: HTMLDivElement) => {
    // A native listener on the scope, so the page root's document-wide external-link handler never sees these clicks.
    const onClick = (event: MouseEvent) => {
      if (event.defaultPrevented || event.button !== 0) return
      const anchor = event.target instanceof Element ? event.target.closest("a[href]") : null
      // A link the page draws to one of its own routes (a task's child session) is followed by the router.
      if (!anchor || !element.contains(anchor) || anchor.hasAttribute("data-page-route")) return
      const href = anchor.getAttribute("href")
      if (!isLocalFileLink(href)) return
      event.preventDefault()
      event.stopPropagation()
      scope.onOpenFile(href)
    }
    element.addEventListener("click", onClick)
    onCleanup(() => element.removeEventListener("click", onClick))
  }
  return (
    <FileLinkContext.Provider value={scope}>
      <div ref={attach} data-component="file-link-scope" style={{ display: "contents" }}>
        {props.children}
      </div>
    </FileLinkContext.Provider>
  )
}
