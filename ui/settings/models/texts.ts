/*
 * Collects the models page's texts by locale and passes them to featureTexts, whose result gives
 * the page its lookup function through use().
 */
import { featureTexts } from "../model-access/feature-text"
import { TRANSLATIONS } from "./translations"

/**
 * The page fills {{filter}} and {{model}} by name, so each language must spell them exactly so.
 */
const EN: Record<string, string> = {
  "settings.models.title": "Models",
  "settings.models.description": "Choose which models the model pickers offer.",
  "settings.models.search.placeholder": "Search models",
  "settings.models.search.clear": "Clear search",
  "settings.models.empty": "Connect a provider to see its models here.",
  "settings.models.noMatch": "No model matches \u201c{{filter}}\u201d",
  "settings.models.toggle": "Show {{model}} in the model pickers",
}
const ZH: Record<string, string> = {
  "settings.models.title": "模型",
  "settings.models.description": "选择模型选择器中显示哪些模型。",
  "settings.models.search.placeholder": "搜索模型",
  "settings.models.search.clear": "清除搜索",
  "settings.models.empty": "连接提供商后，这里会列出它的模型。",
  "settings.models.noMatch": "没有与“{{filter}}”匹配的模型",
  "settings.models.toggle": "在模型选择器中显示 {{model}}",
}
/**
 * Spread last, so an en or zh entry in TRANSLATIONS would replace the table above.
 */
export const MODELS_TEXTS = { en: EN, zh: ZH, ...TRANSLATIONS }

export const modelsTexts = featureTexts(MODELS_TEXTS)
