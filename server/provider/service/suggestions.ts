import fuzzysort from "fuzzysort"
import type * as Provider from "../provider-info.js"

/** Accepts every in-order match; ranking alone decides. */
export const SCORE_THRESHOLD = -10000
const LIMIT = 3

const fuzzy = (query: string, candidates: ReadonlyArray<string>): Array<string> =>
  fuzzysort.go(query, candidates as Array<string>, { threshold: SCORE_THRESHOLD, limit: LIMIT }).map((result) => result.target)

/** Counts the request's word pieces in each candidate when no candidate matches in order. */
const byPieces = (query: string, candidates: ReadonlyArray<string>): Array<string> => {
  const pieces = query
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((piece) => piece.length > 1)
  if (pieces.length === 0) return []
  return candidates
    .map((id) => {
      const lower = id.toLowerCase()
      return { id, score: pieces.filter((piece) => lower.includes(piece)).length }
    })
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .slice(0, LIMIT)
    .map((entry) => entry.id)
}

/** Up to three model ids of the provider close to the requested one. */
export const modelSuggestions = (provider: Pick<Provider.Info, "models"> | undefined, modelID: string, experimental: boolean): Array<string> => {
  if (provider === undefined) return []
  const candidates = Object.values(provider.models)
    .filter((model) => model.status !== "deprecated" && (experimental || model.status !== "alpha"))
    .map((model) => model.id)
  const matched = fuzzy(modelID, candidates)
  return matched.length > 0 ? matched : byPieces(modelID, candidates)
}

/** Up to three provider ids close to the requested one. */
export const providerSuggestions = (providerID: string, candidates: Iterable<string>): Array<string> => fuzzy(providerID, [...new Set(candidates)])
