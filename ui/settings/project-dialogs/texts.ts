/*
 * Builds the project dialogs' text lookup, with English bundled and the other locales imported on
 * demand.
 */
import { featureTexts } from "../model-access/feature-text"
import { localeTables } from "../../kit"
import EN from "./i18n/en.json"

const PROJECT_DIALOG_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

export const projectDialogTexts = featureTexts(PROJECT_DIALOG_TEXTS)
