/** Appends the text at the end of the composer's editor and tells the composer as typed input would. */
export const insertPromptIntoComposer = (element: HTMLElement | null | undefined, text: string): void => {
  if (!element) return
  element.focus()
  if (!element.isContentEditable && element.getAttribute("contenteditable") !== "true") {
    console.warn("[kelv-home-cards] composer ref is not contenteditable; prompt not inserted")
    return
  }
  const toEnd = () => {
    const range = document.createRange()
    range.selectNodeContents(element)
    range.collapse(false)
    const selection = document.getSelection()
    selection?.removeAllRanges()
    selection?.addRange(range)
  }
  toEnd()
  // The editing command keeps the editor's undo history; where it is missing the text goes in as a node.
  const inserted = typeof document.execCommand === "function" && document.execCommand("insertText", false, text)
  if (!inserted) element.append(document.createTextNode(text))
  toEnd()
  element.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }))
}
