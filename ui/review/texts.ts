import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

const fill = (template: string, params?: Record<string, unknown>) =>
  template.replace(/\{\{\s*(\w+)\s*\}\}|\{(\w+)\}/g, (_, a: string | undefined, b: string | undefined) => String(params?.[(a ?? b)!] ?? ""))

/** The side panel's texts; the dictionary's text wins when it has the key. */
export const REVIEW_TABLES = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

type ReviewT = (key: string, params?: Record<string, unknown>) => string

/** The side panel's texts: the dictionary's when it knows the key, else the English default here. */
export const useReviewTexts: () => ReviewT = featureTexts(REVIEW_TABLES, { source: "kit", fill }).use
