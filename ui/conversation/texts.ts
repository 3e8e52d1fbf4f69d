import { featureTexts } from "../kit"
import { TRANSLATIONS } from "./translations"

// The English of these texts stays at the call sites, as each call's fallback.
const ZH: Record<string, string> = {
  "session.permission.alwaysScope": "始终允许：{{patterns}}",
  "session.permission.alwaysAll": "此项目中的任意 {{permission}}",
  "session.permission.title": "需要权限",
  "session.permission.ask": "智能体请求使用 {{permission}}",
  "session.permission.reject": "拒绝",
  "session.permission.always": "始终允许",
  "session.permission.once": "允许一次",
  "session.question.custom": "输入你自己的回答",
  "session.question.dismiss": "忽略",
  "session.question.submit": "回答",
  "session.revert.title": "后续消息已撤销",
  "session.revert.restore": "恢复",
  "prompt.send.failed": "发送提示失败",
  "prompt.attachments.refused": "附件被拒绝",
  "prompt.attachment.remove": "移除 {{name}}",
  "prompt.placeholder.label": "提示词",
  "prompt.placeholder": "随便问… @ 引用文件和智能体，/ 使用命令",
  "prompt.attach": "附加文件",
  "prompt.send": "发送",
  "prompt.stop": "停止",
  "session.child.promptDisabled": "无法向子智能体会话发送提示。",
  "session.child.backToParent": "返回主会话",
  "session.messages.loadEarlier": "加载更早的消息",
  "session.messages.working": "正在处理…",
  "session.messages.retrying": "正在重试（第 {{attempt}} 次）— {{message}}",
  "session.messages.retryNext": "· 下次尝试时间 {{time}}",
  "session.part.reasoning": "思考",
  "session.part.toolFailed": "{{tool}} 失败：{{error}}",
  "session.part.compactedAuto": "会话已自动压缩",
  "session.part.compacted": "会话已压缩",
  "session.part.patch": "更改了 {{count}} 个文件",
  "session.part.subtask": "{{agent}} 的任务",
  "session.part.unknown": "不支持的内容（{{type}}）",
  "session.message.error": "错误",
  "session.message.error.providers": "打开 设置 › 提供商",
  "session.message.aborted": "已停止",
  "ui.basicTool.called": "{{tool}}",
  "prompt.stop.failed": "无法停止本轮",
}

export const CONVERSATION_TEXTS = { en: {}, zh: ZH, ...TRANSLATIONS }

const texts = featureTexts(CONVERSATION_TEXTS, { source: "kit", missing: () => "" })

const resolve = (template: string, params?: Record<string, unknown>) =>
  template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params?.[name] ?? ""))

/** The conversation's texts: the dictionary's when it has the key, else the locale's table, else the call's English. */
export const useTexts = () => {
  const t = texts.use()
  return (key: string, fallback: string, params?: Record<string, unknown>): string => t(key, params) || resolve(fallback, params)
}
