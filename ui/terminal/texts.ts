import { featureTexts, type FeatureTranslate, type TextTables } from "../kit"
import { TRANSLATIONS } from "./translations"

const EN: Record<string, string> = {
  "terminal.title": "Terminal",
  "terminal.title.numbered": "Terminal {{number}}",
  "terminal.close": "Close terminal",
  "terminal.new": "New terminal",
  "terminal.loading": "Loading terminals",
  "terminal.connectionLost.abnormalClose": "Terminal connection lost (close code {{code}})",
  "terminal.failed": "This terminal cannot connect.",
  "common.loading": "Loading",
  "common.loading.ellipsis": "…",
  "common.rename": "Rename",
  "common.close": "Close",
}

const ZH: Record<string, string> = {
  "terminal.title": "终端",
  "terminal.title.numbered": "终端 {{number}}",
  "terminal.close": "关闭终端",
  "terminal.new": "新建终端",
  "terminal.loading": "正在加载终端",
  "terminal.connectionLost.abnormalClose": "终端连接已断开（关闭代码 {{code}}）",
  "terminal.failed": "此终端无法连接。",
  "common.loading": "加载中",
  "common.loading.ellipsis": "…",
  "common.rename": "重命名",
  "common.close": "关闭",
}

export const TERMINAL_TEXTS: Record<string, Record<string, string>> = { en: EN, zh: ZH, ...TRANSLATIONS }

export type Translate = FeatureTranslate

const texts = featureTexts(TERMINAL_TEXTS as TextTables)

export const terminalText = texts.text

/** The terminals' texts: the dictionary's when it has the key, else the defaults here. */
export const useTerminalText: () => Translate = texts.use
