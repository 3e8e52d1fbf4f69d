/*
 * Turns an untyped release feed into the short list of highlights between two versions. The loader
 * fetches the body, parses each entry and passes the result to the slicing step, which picks the
 * range, removes repeats and caps the list. Parsers answer undefined for unusable entries, so one
 * bad item is dropped without failing the feed. The range logic relies on the feed listing newer
 * releases first.
 */
import { isRecord } from "../../../contracts"

/** At most this many highlights show in one release-notes dialog. */
const MAX_HIGHLIGHTS = 5
/** The dialog opens this long after start-up, once the page has settled. */
export const HIGHLIGHTS_DELAY_MS = 500
/** The product's release feed: a list of releases, or an object holding one under `releases`. */
export const RELEASE_HIGHLIGHTS_URL = "https://pemvarix.app/releases/highlights.json"

interface HighlightMedia {
  type: "image" | "video"
  src: string
  alt: string
}

export interface Highlight {
  title: string
  description: string
  media?: HighlightMedia
}

export interface Release {
  /**
   * Without a tag a release cannot mark either end of a range, but its highlights still count when
   * it lies inside one.
   */
  tag?: string
  highlights: Array<Highlight>
}

/** A non-empty text, trimmed. */
export const getText = (value: unknown): string | undefined => (typeof value === "string" && value.trim() ? value.trim() : undefined)

/** Media as a text address (type guessed from the extension) or {type, src, alt}. */
export const parseMedia = (value: unknown, title: string): HighlightMedia | undefined => {
  // The extension must be followed by a query, a fragment or the end: "clip.MP4?x=1" is a video,
  // "clip.mp4.png" an image.
  const guess = (src: string): HighlightMedia["type"] => (/\.(mp4|webm|mov)(\?|#|$)/i.test(src) ? "video" : "image")
  const src = getText(value)
  if (src) return { type: guess(src), src, alt: title }
  if (!isRecord(value)) return undefined
  const address = getText(value.src) ?? getText(value.url)
  if (!address) return undefined
  // An unknown or missing type is not an error; it is guessed from the address as for plain text.
  const type = value.type === "video" || value.type === "image" ? value.type : guess(address)
  return { type, src: address, alt: getText(value.alt) ?? title }
}

export const parseHighlight = (value: unknown): Highlight | undefined => {
  if (!isRecord(value)) return undefined
  const title = getText(value.title)
  const description = getText(value.description) ?? getText(value.shortDescription)
  // Both texts are required, since the dialog shows a heading and a paragraph for each highlight.
  if (!title || !description) return undefined
  const media = parseMedia(value.media, title)
  return { title, description, ...(media ? { media } : {}) }
}

export const parseRelease = (value: unknown): Release | undefined => {
  if (!isRecord(value)) return undefined
  // Blank text reads as undefined, so an empty tag falls through to tag_name and then to name.
  const tag = getText(value.tag) ?? getText(value.tag_name) ?? getText(value.name)
  const highlights: Array<Highlight> = []
  if (Array.isArray(value.highlights))
    for (const group of value.highlights) {
      if (!isRecord(group)) continue
      const source = getText(group.source)
      if (!source || !source.toLowerCase().includes("desktop")) continue
      // A list of items takes precedence even when it is empty; the group's own title and
      // description are then not read.
      if (Array.isArray(group.items)) {
        for (const item of group.items) {
          const highlight = parseHighlight(item)
          if (highlight) highlights.push(highlight)
        }
        continue
      }
      const highlight = parseHighlight(group)
      if (highlight) highlights.push(highlight)
    }
  // A release without usable highlights is still returned, because its tag may be the one that
  // ends the range.
  return { ...(tag ? { tag } : {}), highlights }
}

/** "v1.4.0", "1.4.0 " and "V1.4.0" are one version. */
export const normalizeVersion = (value: string | undefined): string | undefined => {
  // Trimming comes first so that a prefix behind spaces is found: " V1.4.0" gives "1.4.0". A lone
  // "v" leaves nothing and becomes undefined.
  const text = value?.trim().replace(/^v/i, "")
  return text || undefined
}

/**
 * Two highlights that differ only in letter case or media count as the same.
 */
export const dedupeKey = (highlight: Highlight) => `${highlight.title.toLowerCase()}\n${highlight.description.toLowerCase()}`

/**
 * The range includes the current release and excludes the previous one. With tags 1.4.0, 1.3.0,
 * 1.2.0, going from 1.4.0 back to 1.2.0 gives start 0 and end 2, so the first two releases.
 */
export const sliceHighlights = (input: { current?: string; previous?: string; releases: ReadonlyArray<Release> }): Array<Highlight> => {
  const current = normalizeVersion(input.current)
  const previous = normalizeVersion(input.previous)
  const tags = input.releases.map((release) => normalizeVersion(release.tag))
  const found = current ? tags.indexOf(current) : -1
  // A current version missing from the feed starts at the newest release.
  const start = found === -1 ? 0 : found
  // The search for the previous version begins at start. If it is not found there, the range runs
  // to the end of the list; if both versions are equal, the range is empty.
  let end = input.releases.length
  if (previous)
    for (let at = start; at < tags.length; at++)
      if (tags[at] === previous) {
        end = at
        break
      }
  // The first occurrence wins, so a repeated highlight keeps its place in the newer release.
  const seen = new Set<string>()
  const result: Array<Highlight> = []
  for (const release of input.releases.slice(start, end))
    for (const highlight of release.highlights) {
      const key = dedupeKey(highlight)
      if (seen.has(key)) continue
      seen.add(key)
      result.push(highlight)
    }
  // The cap comes after removing repeats, so duplicates do not use up places.
  return result.slice(0, MAX_HIGHLIGHTS)
}

/** Fetches and parses the feed; fails on an unsuccessful answer or a body that is not a feed. */
export const loadReleaseHighlights = async (input: {
  url: string
  current?: string
  previous?: string
  fetch: (request: Request) => Promise<Response>
  signal?: AbortSignal
}): Promise<Array<Highlight>> => {
  const response = await input.fetch(new Request(input.url, { headers: { Accept: "application/json" }, ...(input.signal ? { signal: input.signal } : {}) }))
  if (!response.ok) throw new Error(`Release feed answered ${response.status}`)
  const body: unknown = await response.json()
  const list = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.releases) ? body.releases : undefined
  // An empty list is a valid feed and gives no highlights; only a body without any list fails. The
  // highlights context treats the two differently: an empty result marks the version seen, a
  // failure leaves it for the next start.
  if (!list) throw new Error("Release feed holds no releases")
  const releases = list.map(parseRelease).filter((release): release is Release => release !== undefined)
  return sliceHighlights({ current: input.current, previous: input.previous, releases })
}
