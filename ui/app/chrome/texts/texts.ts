import { featureTexts, localeTables, type FeatureTranslate } from "../../../kit"
import { appText } from "../../locale/app-texts"
import { useCommand } from "../../../context"
import { displayKeybindParts, parseKeybind } from "../../../state"
import { formatKeybind } from "../../../settings"
import EN from "./i18n/en.json"

/** The window chrome's own texts; the language context's dictionaries win where they define a key. */
const CHROME_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

const texts = featureTexts(CHROME_TEXTS, { missing: (key, locale, params) => appText(locale, key, params) })

type ChromeText = FeatureTranslate

export const useChromeText: () => ChromeText = texts.use

/** A command's binding as the platform writes keys ("Ctrl+T", "⌘T"); empty when it has none. */
export const useKeybindText = () => {
  const t = useChromeText()
  const command = useCommand()
  return (id: string) => formatKeybind(command.keybind(id), (key) => t(key))
}

/** The key caps of a command's first binding ("Ctrl", "T"); none when it has no binding. */
export const useKeybindCaps = () => {
  const t = useChromeText()
  const command = useCommand()
  return (id: string): Array<string> => {
    const first = parseKeybind(command.keybind(id))[0]
    return first ? displayKeybindParts(first, (key) => t(key)) : []
  }
}
