import type { AgentPart, FilePart, Prompt, PromptPart, TextPart } from "../context"

// The editor holds text nodes, line breaks and pills: uneditable spans that
// stand for a file or an agent. A pill counts as its visible text in offsets.

const isPill = (node: Node): node is HTMLElement =>
  node.nodeType === Node.ELEMENT_NODE && ((node as HTMLElement).dataset.type === "file" || (node as HTMLElement).dataset.type === "agent")
const isBreak = (node: Node) => node.nodeName === "BR"

/** The visible length of a node, as offsets count it. */
const nodeLength = (node: Node): number => {
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? "").length
  if (isBreak(node)) return 1
  if (isPill(node)) return (node.textContent ?? "").length
  let total = 0
  for (const child of node.childNodes) total += nodeLength(child)
  // A block other than the first starts a new line.
  return total + (isBlock(node) && node.previousSibling ? 1 : 0)
}
const isBlock = (node: Node) => node.nodeName === "DIV" || node.nodeName === "P"

/** Reads the editor's content back as prompt parts: text, file pills and agent pills, with their offsets. */
export const parsePromptContent = (root: HTMLElement): Prompt => {
  const parts: Array<PromptPart> = []
  let offset = 0
  let text = ""
  let textStart = 0
  const flush = () => {
    if (text) parts.push({ type: "text", content: text, start: textStart, end: textStart + text.length } satisfies TextPart)
    text = ""
  }
  const addText = (value: string) => {
    if (!text) textStart = offset
    text += value
    offset += value.length
  }
  const walk = (node: Node, first: boolean) => {
    if (node.nodeType === Node.TEXT_NODE) return addText((node.textContent ?? "").replace(/\u200b/g, ""))
    if (isBreak(node)) return addText("\n")
    if (isPill(node)) {
      flush()
      const content = node.textContent ?? ""
      const start = offset
      offset += content.length
      if (node.dataset.type === "file") parts.push({ type: "file", path: node.dataset.path ?? content.replace(/^@/, ""), content, start, end: offset } satisfies FilePart)
      else parts.push({ type: "agent", name: node.dataset.name ?? content.replace(/^@/, ""), content, start, end: offset } satisfies AgentPart)
      return
    }
    if (isBlock(node) && !first) addText("\n")
    let firstChild = true
    for (const child of node.childNodes) {
      walk(child, firstChild)
      firstChild = false
    }
  }
  let first = true
  for (const child of root.childNodes) {
    walk(child, first)
    first = false
  }
  // A single trailing break is the browser's placeholder for an empty last line.
  if (text.endsWith("\n") && root.lastChild && isBreak(root.lastChild)) {
    text = text.slice(0, -1)
    offset -= 1
  }
  flush()
  return parts.length ? parts : [{ type: "text", content: "", start: 0, end: 0 }]
}

/** The plain text of a prompt, pills as their visible text. */
export const promptText = (prompt: ReadonlyArray<PromptPart>): string => prompt.map((part) => (part.type === "image" ? "" : part.content)).join("")

export const createPill = (part: Omit<FilePart, "start" | "end"> | Omit<AgentPart, "start" | "end">): HTMLElement => {
  const pill = document.createElement("span")
  pill.contentEditable = "false"
  pill.dataset.type = part.type
  if (part.type === "file") pill.dataset.path = part.path
  else pill.dataset.name = part.name
  pill.className = `prompt-pill prompt-pill--${part.type}`
  pill.textContent = part.content
  return pill
}

/** Draws a prompt into the editor, replacing what it holds. */
export const renderPrompt = (root: HTMLElement, prompt: ReadonlyArray<PromptPart>) => {
  root.replaceChildren()
  for (const part of prompt) {
    if (part.type === "image") continue
    if (part.type === "text") {
      const lines = part.content.split("\n")
      lines.forEach((line, index) => {
        if (index > 0) root.appendChild(document.createElement("br"))
        if (line) root.appendChild(document.createTextNode(line))
      })
    } else root.appendChild(createPill(part))
  }
  if (root.lastChild && isBreak(root.lastChild)) root.appendChild(document.createElement("br"))
}

/** The caret's offset in the editor's text, pills counted by their text; 0 without a selection inside. */
export const getCursorPosition = (root: HTMLElement): number => {
  const selection = root.ownerDocument.getSelection()
  if (!selection || !selection.rangeCount) return 0
  const range = selection.getRangeAt(0)
  if (!root.contains(range.startContainer)) return 0
  const before = root.ownerDocument.createRange()
  before.selectNodeContents(root)
  before.setEnd(range.startContainer, range.startOffset)
  let total = 0
  const fragment = before.cloneContents()
  for (const child of fragment.childNodes) total += nodeLength(child)
  return total
}

/** Puts the caret at an offset of the editor's text, after a pill rather than inside it. */
export const setCursorPosition = (root: HTMLElement, position: number) => {
  const selection = root.ownerDocument.getSelection()
  if (!selection) return
  const range = root.ownerDocument.createRange()
  let remaining = Math.max(0, position)
  let placed = false
  for (const child of root.childNodes) {
    const length = nodeLength(child)
    if (remaining > length || (remaining === length && !(child.nodeType === Node.TEXT_NODE))) {
      remaining -= length
      continue
    }
    if (child.nodeType === Node.TEXT_NODE) range.setStart(child, remaining)
    else if (remaining === 0) range.setStartBefore(child)
    else range.setStartAfter(child)
    placed = true
    break
  }
  if (!placed) {
    range.selectNodeContents(root)
    range.collapse(false)
  } else range.collapse(true)
  selection.removeAllRanges()
  selection.addRange(range)
}

/** The word being typed before the caret when it starts with "@" or "/": the trigger of a popover. */
export const triggerAt = (text: string, cursor: number): { kind: "@" | "/"; query: string; start: number } | undefined => {
  const before = text.slice(0, cursor)
  const mention = /(^|\s)@([^\s@]*)$/.exec(before)
  if (mention) return { kind: "@", query: mention[2]!, start: cursor - mention[2]!.length - 1 }
  const command = /^\/([^\s/]*)$/.exec(before)
  if (command) return { kind: "/", query: command[1]!, start: 0 }
  return undefined
}
