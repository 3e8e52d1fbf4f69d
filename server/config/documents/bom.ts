// Text rewrites keep a file's byte-order mark: editors and some tools depend on it.

const BOM = "\uFEFF"
const LEADING_BOMS = /^\uFEFF+/

/** Removes every leading U+FEFF; `bom` tells whether there was any. */
export function splitBom(text: string): { readonly bom: boolean; readonly text: string } {
  const rest = text.replace(LEADING_BOMS, "")
  return { bom: rest.length !== text.length, text: rest }
}

/** Exactly one leading U+FEFF when `bom`, none otherwise. */
export function joinBom(text: string, bom: boolean): string {
  const rest = text.replace(LEADING_BOMS, "")
  return bom ? BOM + rest : rest
}

export function hasUtf8Bom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf
}

export function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  if (left.length !== right.length) return false
  for (let index = 0; index < left.length; index++) if (left[index] !== right[index]) return false
  return true
}
