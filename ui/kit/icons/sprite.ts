const SVG_NS = "http://www.w3.org/2000/svg"

interface SpriteRegistry {
  id: string
  /** The first generation waits for the body; the second takes the body when it is there. */
  needsBody: boolean
  symbols: () => Array<{ id: string; viewBox: string; body: string }>
}

/** Returns a registry's `ensureSprite`: puts its sprite into the document once. */
export const createSpriteInjector = (registry: SpriteRegistry) => {
  let inserted = false
  return (): void => {
    if (inserted) return
    if (typeof document === "undefined") return
    if (registry.needsBody && !document.body) return
    if (document.getElementById(registry.id)) {
      inserted = true
      return
    }
    const parent = document.body ?? document.documentElement
    const svg = document.createElementNS(SVG_NS, "svg")
    svg.setAttribute("id", registry.id)
    svg.setAttribute("aria-hidden", "true")
    svg.setAttribute("width", "0")
    svg.setAttribute("height", "0")
    svg.setAttribute("style", "position: absolute; overflow: hidden")
    svg.innerHTML = registry
      .symbols()
      .map((symbol) => `<symbol id="${symbol.id}" viewBox="${symbol.viewBox}">${symbol.body}</symbol>`)
      .join("")
    parent.insertBefore(svg, parent.firstChild)
    inserted = true
  }
}
