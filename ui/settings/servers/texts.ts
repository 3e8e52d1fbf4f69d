import { featureTexts } from "../model-access/feature-text"
import { localeTables } from "../../kit"
import EN from "./i18n/en.json"

const SERVERS_TEXTS = localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))

export const serversTexts = featureTexts(SERVERS_TEXTS)
