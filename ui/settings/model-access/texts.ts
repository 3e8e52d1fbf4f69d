import { featureTexts } from "./feature-text"
import { COPY_TRANSLATIONS, TRANSLATIONS } from "./translations"

const EN: Record<string, string> = {
  "kelv.model.vision.label": "Vision",
  "kelv.model.vision.description": "Accepts images",
}
const ZH: Record<string, string> = {
  "kelv.model.vision.label": "视觉",
  "kelv.model.vision.description": "支持图片输入",
}
export const MODEL_ACCESS_TEXTS = { en: EN, zh: ZH, ...TRANSLATIONS }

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

const COPY_EN: ModelAccessCopy = {
  title: "Managed models",
  description: "Your organisation provides models for your account. Choose a default model to turn them on for this app.",
  enabledDescription: "Managed models of your account are on for the local agent server.",
  disabledDescription: "Managed models are off. Turn them on to use your organisation's models.",
  defaultModel: "Default model",
  placeholder: "Choose a model",
  vision: "Vision",
  enable: "Turn on",
  save: "Save",
  decline: "Not now",
  reload: "Reload",
  open: "Set up",
  close: "Close",
  fetchAgain: "Fetch the list again",
  empty: "Your account has no managed models.",
  login: "Sign in again to use managed models.",
  denied: "Your account may not use managed models.",
  offline: "The model service cannot be reached. Try again later.",
  changed: "The sign-in changed meanwhile. Try again.",
  unavailable: "That model is not available. Choose another one.",
  recovery: "The model settings could not be applied and need repair. Try again, or restart the app.",
  failed: "Managed models could not be set up.",
}

const COPY_ZH: ModelAccessCopy = {
  title: "托管模型",
  description: "你的组织为你的账号提供模型。选择一个默认模型即可在本应用中启用。",
  enabledDescription: "本地智能体服务已启用你账号的托管模型。",
  disabledDescription: "托管模型已关闭。启用后即可使用组织提供的模型。",
  defaultModel: "默认模型",
  placeholder: "选择模型",
  vision: "视觉",
  enable: "启用",
  save: "保存",
  decline: "暂不",
  reload: "重新加载",
  open: "设置",
  close: "关闭",
  fetchAgain: "重新获取列表",
  empty: "你的账号没有可用的托管模型。",
  login: "请重新登录后使用托管模型。",
  denied: "你的账号无权使用托管模型。",
  offline: "无法连接模型服务，请稍后重试。",
  changed: "登录状态已变化，请重试。",
  unavailable: "该模型不可用，请选择其他模型。",
  recovery: "模型配置未能应用，需要修复。请重试或重启应用。",
  failed: "托管模型设置失败。",
}

export const MODEL_ACCESS_COPY: Readonly<Record<string, ModelAccessCopy>> = { en: COPY_EN, zh: COPY_ZH, ...COPY_TRANSLATIONS }

/** The model-access texts of a locale: its own, Chinese for any other Chinese code, else English. */
export const modelAccessCopy = (locale: string): ModelAccessCopy =>
  MODEL_ACCESS_COPY[locale] ?? (locale.toLowerCase().startsWith("zh") ? COPY_ZH : COPY_EN)
