export interface Mention {
  query: string
  start: number
  end: number
}

/** The "@" mention being typed at a collapsed caret, or nothing. */
export const currentMention = (text: string, selectionStart: number, selectionEnd: number): Mention | undefined => {
  if (selectionStart !== selectionEnd) return undefined
  const match = /@(\S*)$/.exec(text.slice(0, selectionStart))
  if (!match) return undefined
  return { query: match[1]!, start: match.index, end: selectionStart }
}

/** The text with the mention replaced by "@path " and where the caret goes. */
export const applyMention = (text: string, mention: Mention, path: string) => ({
  text: `${text.slice(0, mention.start)}@${path} ${text.slice(mention.end)}`,
  caret: mention.start + path.length + 2,
})
