/**
 * The scroll element a virtual list may attach to: none until it stands in the document.
 * A list whose rows change before its element is inserted (a view held back while its data
 * loads) would otherwise attach to an element cloned from a template, whose document has no
 * window; the list then never learns the element's size and draws no row at all.
 */
export const attachedScroller =
  <E extends Element>(element: () => E | undefined | null) =>
  (): E | null => {
    const current = element()
    return current?.isConnected ? current : null
  }
