/**
 * The first `max` UTF-16 code units of a text, one fewer when the cut would
 * split a surrogate pair: a lone surrogate makes some model APIs refuse the
 * next request.
 */
export const sliceCodeUnits = (text: string, max: number): string => {
  if (text.length <= max) return text
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max
  return text.slice(0, Math.max(0, end))
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff
