/*
 * Holds the wording of the providers page per language and turns it into a lookup with
 * featureTexts. English and Chinese are written out here, and the other tables come from
 * TRANSLATIONS.
 */
import { featureTexts } from "../model-access/feature-text"
import { TRANSLATIONS } from "./translations"

/**
 * Placeholders in double braces are filled from the parameters of the lookup: with provider set to
 * "Local", the toast title reads "Local disconnected". A key left out here, such as
 * "settings.providers.section.connected", is looked up by the page in the shared settings texts.
 */
const EN: Record<string, string> = {
  "settings.providers.title": "Providers",
  "settings.providers.section.popular": "Recommended providers",
  "settings.providers.connected.empty": "No provider is connected yet.",
  "settings.providers.connected.environmentDescription": "Connected through an environment variable; change it where the variable is set.",
  "settings.providers.tag.environment": "Environment",
  "settings.providers.tag.custom": "Custom",
  "settings.providers.tag.config": "Configuration",
  "settings.providers.tag.other": "Other",
  "settings.providers.custom.description": "Connect any endpoint that speaks the OpenAI-compatible chat protocol.",
  "provider.disconnect.toast.disconnected.title": "{{provider}} disconnected",
  "provider.disconnect.toast.disconnected.description": "{{provider}} models are no longer offered.",
  "kelv.schedule.model.manageTasks": "Manage scheduled tasks",
  "dialog.provider.tag.recommended": "Recommended",
  "common.edit": "Edit",
  "common.disconnect": "Disconnect",
  "common.connect": "Connect",
}
/**
 * Carries the same keys as the English table; a key added there needs its entry here too.
 */
const ZH: Record<string, string> = {
  "settings.providers.title": "提供商",
  "settings.providers.section.popular": "推荐的提供商",
  "settings.providers.connected.empty": "尚未连接任何提供商。",
  "settings.providers.connected.environmentDescription": "通过环境变量连接；请在设置该变量的地方修改。",
  "settings.providers.tag.environment": "环境变量",
  "settings.providers.tag.custom": "自定义",
  "settings.providers.tag.config": "配置文件",
  "settings.providers.tag.other": "其他",
  "settings.providers.custom.description": "接入任何兼容 OpenAI 聊天协议的服务。",
  "provider.disconnect.toast.disconnected.title": "已断开 {{provider}}",
  "provider.disconnect.toast.disconnected.description": "不再提供 {{provider}} 的模型。",
  "kelv.schedule.model.manageTasks": "管理定时任务",
  "dialog.provider.tag.recommended": "推荐",
  "common.edit": "编辑",
  "common.disconnect": "断开连接",
  "common.connect": "连接",
}
/**
 * The spread comes last, so an "en" or "zh" entry in TRANSLATIONS would replace the whole table
 * above, not merge with it.
 */
export const PROVIDERS_TEXTS = { en: EN, zh: ZH, ...TRANSLATIONS }

export const providersTexts = featureTexts(PROVIDERS_TEXTS)
