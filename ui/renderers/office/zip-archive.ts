/*
 * Vets a zip held in memory without unpacking it, and gives back where its entries lie and what
 * sizes they declare. inspectZipArchive finds the end record first, takes the directory's count,
 * size and offset from it, then walks the directory headers front to back. Offsets read from the
 * data are bounds-checked before bytes are read through them. A refusal is thrown as a
 * ZipArchiveError whose reason tells a broken archive ("invalid") from one over a caller's limit
 * ("too-large"). Nothing is kept between calls.
 */
import { ZipArchiveError } from "./file-preview"

export const LOCAL_FILE_HEADER = 0x04034b50
export const CENTRAL_DIRECTORY_HEADER = 0x02014b50
export const END_OF_CENTRAL_DIRECTORY = 0x06054b50
export const ZIP64_U16 = 0xffff
export const ZIP64_U32 = 0xffffffff
const EOCD_SIZE = 22
const CENTRAL_HEADER_SIZE = 46

interface ZipInspectionOptions {
  readonly label: string
  readonly documentName: string
  readonly maxArchiveBytes: number
  readonly maxExpandedBytes: number
  readonly maxEntries: number
  readonly requiredEntries: ReadonlyArray<string>
}

interface ZipEntry {
  readonly name: string
  readonly compressedSize: number
  readonly uncompressedSize: number
  readonly localHeaderOffset: number
}

/**
 * Passing byteOffset and byteLength matters when the array is a slice of a larger buffer: offset 0
 * is then the slice's first byte.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)

/** The record whose comment ends exactly at the end of the data, searched back at most 65,557 bytes. */
export const findEndOfCentralDirectory = (bytes: Uint8Array): number => {
  const n = bytes.length
  if (n < EOCD_SIZE) return -1
  const data = view(bytes)
  // With 100,000 bytes the search runs from 99,978 down to 34,443, since the comment length is a
  // 16-bit field.
  const earliest = Math.max(0, n - EOCD_SIZE - ZIP64_U16)
  for (let offset = n - EOCD_SIZE; offset >= earliest; offset--) {
    if (data.getUint32(offset, true) !== END_OF_CENTRAL_DIRECTORY) continue
    // The signature's bytes can also occur inside a comment. In 122 bytes, a record at 0 with
    // comment length 100 fits: 0 + 22 + 100 = 122.
    if (offset + EOCD_SIZE + data.getUint16(offset + 20, true) === n) return offset
  }
  return -1
}

/**
 * Not fatal: malformed UTF-8 in a name becomes replacement characters and does not throw.
 */
const decoder = new TextDecoder()

/**
 * Reads the central directory and holds the archive to the caller's limits, decompressing nothing.
 * ZIP64 archives are refused: no office file within the preview limits needs one.
 */
export const inspectZipArchive = (bytes: Uint8Array, options: ZipInspectionOptions): ReadonlyArray<ZipEntry> => {
  const fail = (reason: "invalid" | "too-large", message: string) => new ZipArchiveError(reason, message)
  const notArchive = `${options.label} file is not a valid ${options.documentName} archive`
  if (bytes.length > options.maxArchiveBytes) throw fail("too-large", `${options.label} archive exceeds the preview size limit`)
  const end = findEndOfCentralDirectory(bytes)
  if (end < 0) throw fail("invalid", notArchive)
  const data = view(bytes)
  const count = data.getUint16(end + 10, true)
  const directorySize = data.getUint32(end + 12, true)
  const directoryOffset = data.getUint32(end + 16, true)
  if (count === ZIP64_U16 || directorySize === ZIP64_U32 || directoryOffset === ZIP64_U32)
    throw fail("invalid", `${options.label} archive uses ZIP64, which the preview does not read`)
  if (count > options.maxEntries) throw fail("too-large", `${options.label} archive has more than ${options.maxEntries} entries`)
  if (directoryOffset + directorySize > end) throw fail("invalid", notArchive)
  const entries: Array<ZipEntry> = []
  let expanded = 0
  let cursor = directoryOffset
  for (let index = 0; index < count; index++) {
    // The bounds test must come first, as getUint32 throws a RangeError past the end.
    if (cursor + CENTRAL_HEADER_SIZE > end || data.getUint32(cursor, true) !== CENTRAL_DIRECTORY_HEADER)
      throw fail("invalid", `${options.label} archive central directory is damaged`)
    const compressedSize = data.getUint32(cursor + 20, true)
    const uncompressedSize = data.getUint32(cursor + 24, true)
    const nameLength = data.getUint16(cursor + 28, true)
    const extraLength = data.getUint16(cursor + 30, true)
    const commentLength = data.getUint16(cursor + 32, true)
    const localHeaderOffset = data.getUint32(cursor + 42, true)
    const next = cursor + CENTRAL_HEADER_SIZE + nameLength + extraLength + commentLength
    if (next > end) throw fail("invalid", `${options.label} archive central directory is damaged`)
    if (compressedSize === ZIP64_U32 || uncompressedSize === ZIP64_U32 || localHeaderOffset === ZIP64_U32)
      throw fail("invalid", `${options.label} archive uses ZIP64, which the preview does not read`)
    // The four signature bytes must lie wholly before the directory; this test also guards the
    // read after it.
    if (localHeaderOffset + 4 > directoryOffset || data.getUint32(localHeaderOffset, true) !== LOCAL_FILE_HEADER)
      throw fail("invalid", `${options.label} archive entry points outside the archive`)
    // Checked while adding, so the walk stops at the first entry that crosses the limit.
    expanded += uncompressedSize
    if (expanded > options.maxExpandedBytes) throw fail("too-large", `${options.label} archive expands beyond the preview limit`)
    const name = decoder.decode(bytes.subarray(cursor + CENTRAL_HEADER_SIZE, cursor + CENTRAL_HEADER_SIZE + nameLength))
    entries.push({ name, compressedSize, uncompressedSize, localHeaderOffset })
    cursor = next
  }
  const names = new Set(entries.map((entry) => entry.name))
  // Names must match exactly, case included; the first one missing in the caller's order is
  // reported.
  const missing = options.requiredEntries.find((name) => !names.has(name))
  if (missing !== undefined) throw fail("invalid", `${options.label} archive is missing ${missing}; it is not a ${options.documentName} document`)
  return entries
}
