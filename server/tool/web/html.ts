/*
 * Turns HTML into plain text or Markdown. Plain text comes from a streaming parser whose callbacks
 * share a skip depth and a list of pieces, so `write` must come before the one `end` that joins
 * them. Markdown goes through a single converter, built on first use.
 */
import { Parser } from "htmlparser2"
import type TurndownService from "turndown"

const SKIPPED_ELEMENTS: ReadonlySet<string> = new Set(["script", "style", "noscript", "iframe", "object", "embed"])
const REMOVED_FOR_MARKDOWN = ["script", "style", "meta", "link"] as const

/** Collects the text outside skipped elements from HTML fed in pieces. */
export const createTextExtractor = () => {
  const pieces: Array<string> = []
  let skip = 0
  const parser = new Parser(
    {
      onopentag: (name) => {
        // Every tag opened inside a skipped element also counts, so its close balances: object 1,
        // div 2, `</div>` 1, `</object>` 0, and text is kept again.
        if (skip > 0 || SKIPPED_ELEMENTS.has(name)) skip += 1
      },
      ontext: (text) => {
        if (skip === 0) pieces.push(text)
      },
      onclosetag: () => {
        if (skip > 0) skip -= 1
      },
    },
    { decodeEntities: true },
  )
  return {
    write: (chunk: string) => parser.write(chunk),
    end: (): string => {
      parser.end()
      return pieces.join("").trim()
    },
  }
}

export const extractTextFromHTML = (html: string): string => {
  const extractor = createTextExtractor()
  extractor.write(html)
  return extractor.end()
}

/**
 * Holds the promise, not the service, so calls that overlap during loading share one import.
 */
let converter: Promise<TurndownService> | undefined

// The converter and its DOM load on first use: most tool calls never need them.
const turndown = (): Promise<TurndownService> =>
  (converter ??= import("turndown").then(({ default: Turndown }) => {
    const service = new Turndown({ headingStyle: "atx", hr: "---", bulletListMarker: "-", codeBlockStyle: "fenced", emDelimiter: "*" })
    service.remove([...REMOVED_FOR_MARKDOWN])
    return service
  }))

export const convertHTMLToMarkdown = async (html: string): Promise<string> => (await turndown()).turndown(html)
