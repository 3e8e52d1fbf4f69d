import { featureTexts, type TextTables } from "../kit"

// Texts of the composer's selectors; the language context's dictionaries win where they define a key.
const EN: Record<string, string> = {
  "composer.model.label": "Model",
  "composer.model.none": "No model",
  "composer.model.empty": "No models are shown. Connect a provider or show models in Settings › Models.",
  "composer.model.manage": "Manage models…",
  "composer.agent.label": "Agent",
  "composer.disclaimer": "AI answers can be wrong. Check important results.",
  "composer.providers.open": "Open Settings › Providers",
  "composer.dismiss": "Dismiss",
}

const ZH: Record<string, string> = {
  "composer.model.label": "模型",
  "composer.model.none": "无模型",
  "composer.model.empty": "没有可显示的模型。请连接提供商，或在 设置 › 模型 中显示模型。",
  "composer.model.manage": "管理模型…",
  "composer.agent.label": "智能体",
  "composer.disclaimer": "AI 的回答可能有误，请核对重要结果。",
  "composer.providers.open": "打开 设置 › 提供商",
  "composer.dismiss": "关闭",
}

export const COMPOSER_TEXTS: Record<string, Record<string, string>> = { en: EN, zh: ZH }

export const useComposerText = featureTexts(COMPOSER_TEXTS as TextTables).use
