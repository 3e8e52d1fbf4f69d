import { featureTexts, localeTables } from "../../kit"
import EN from "./i18n/en.json"

// "sound.option.alert01" reads "Alert 01".
const soundLabel = (key: string) => {
  const sound = /^sound\.option\.([a-z-]+?)(\d\d)$/.exec(key)
  return sound ? `${sound[1]!.replace(/^./, (c) => c.toUpperCase())} ${sound[2]}` : key
}

// Texts of the general page; the language context's dictionaries win where they define a key.
const GENERAL_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(GENERAL_TEXTS, { missing: soundLabel })

export const useGeneralText = texts.use
