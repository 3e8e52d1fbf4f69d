import { localeTables } from "../../kit"
import { featureTexts, isChinese } from "./feature-text"
import COPY_EN from "./i18n/copy/en.json"
import EN from "./i18n/en.json"

const MODEL_ACCESS_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

export const modelAccessTexts = featureTexts(MODEL_ACCESS_TEXTS)

/** The feature's user texts of one locale, built in the page beside the dictionaries. */
export interface ModelAccessCopy {
  title: string
  description: string
  enabledDescription: string
  disabledDescription: string
  defaultModel: string
  placeholder: string
  vision: string
  enable: string
  save: string
  decline: string
  reload: string
  open: string
  close: string
  fetchAgain: string
  empty: string
  login: string
  denied: string
  offline: string
  changed: string
  unavailable: string
  recovery: string
  failed: string
}

const MODEL_ACCESS_COPY = localeTables<ModelAccessCopy>(COPY_EN, import.meta.glob(["./i18n/copy/*.json", "!./i18n/copy/en.json"], { import: "default" }))

/** The model-access texts of a locale: its own, Chinese for any other Chinese code, else English. */
export const modelAccessCopy = (locale: string): ModelAccessCopy =>
  (MODEL_ACCESS_COPY.has(locale) ? MODEL_ACCESS_COPY.get(locale) : isChinese(locale) ? MODEL_ACCESS_COPY.get("zh") : undefined) ?? COPY_EN
