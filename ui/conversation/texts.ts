import { featureTexts } from "../kit"
import { TRANSLATIONS } from "./translations"

const resolve = (template: string, params?: Record<string, unknown>) =>
  template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params?.[name] ?? ""))

/** What each kind of permission asks to do, in words, by the kind's name. */
export const PERMISSION_ACTIONS: Readonly<Record<string, string>> = {
  edit: "change a file",
  read: "read a file",
  bash: "run a command",
  external_directory: "read a file outside the project",
  "external_directory.edit": "change a file outside the project",
  "external_directory.command": "run a command that reaches outside the project",
  webfetch: "fetch a web page",
  websearch: "search the web",
  glob: "list files",
  grep: "search file contents",
  skill: "use a skill",
  task: "start a subagent",
  todowrite: "update its to-do list",
  doom_loop: "repeat the same tool call again",
}

// Most English stays at the call sites, as each call's fallback; these texts have none there.
const EN: Record<string, string> = {
  ...Object.fromEntries(Object.entries(PERMISSION_ACTIONS).map(([key, text]) => [`session.permission.action.${key}`, text])),
  "session.part.patch": "Changed {{count}} files",
  "session.part.patch.one": "Changed {{count}} file",
  "session.tool.edit": "Edit",
  "session.tool.write": "Write",
  "session.tool.shell": "Shell",
  "session.tool.size.lines": "{{count}} lines",
  "session.tool.size.lines.one": "{{count}} line",
  "session.tool.noOutput": "No output",
  "session.tool.exitCode": "Exit code {{code}}",
  "session.permission.ask": "The agent asks to use {{permission}}",
  "session.permission.what": "The agent asks to {{action}}",
  "session.permission.whatOn": "The agent asks to {{action}}: {{target}}",
  "session.permission.alwaysAll": "any {{permission}} in this project",
  "session.revert.failed": "Could not revert the conversation",
  "common.attachment": "attachment",
}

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
  "session.message.system": "系统",
  "ui.basicTool.called": "{{tool}}",
  "prompt.stop.failed": "无法停止本轮",
  "session.part.patch.one": "已更改 {{count}} 个文件",
  "session.tool.edit": "编辑",
  "session.tool.write": "写入",
  "session.tool.shell": "终端命令",
  "session.tool.size.lines": "{{count}} 行",
  "session.tool.size.lines.one": "{{count}} 行",
  "session.tool.noOutput": "无输出",
  "session.tool.exitCode": "退出码 {{code}}",
  "session.permission.action.edit": "修改文件",
  "session.permission.action.read": "读取文件",
  "session.permission.action.bash": "运行命令",
  "session.permission.action.external_directory": "读取项目之外的文件",
  "session.permission.action.external_directory.edit": "修改项目之外的文件",
  "session.permission.action.external_directory.command": "运行涉及项目之外的命令",
  "session.permission.action.webfetch": "获取网页",
  "session.permission.action.websearch": "搜索网络",
  "session.permission.action.glob": "列出文件",
  "session.permission.action.grep": "搜索文件内容",
  "session.permission.action.skill": "使用技能",
  "session.permission.action.task": "启动子智能体",
  "session.permission.action.todowrite": "更新待办列表",
  "session.permission.action.doom_loop": "再次重复相同的工具调用",
  "session.permission.what": "智能体请求{{action}}",
  "session.permission.whatOn": "智能体请求{{action}}：{{target}}",
  "session.followup.title": "排队的后续消息",
  "session.followup.paused": "已停止：排队的后续消息会等到你手动发送一条。",
  "session.followup.failed": "未发送",
  "session.followup.edit": "编辑",
  "session.followup.send": "立即发送",
  "session.followup.sending": "正在发送…",
  "session.message.revert": "撤销到此处",
  "session.revert.failed": "无法撤销对话",
  "common.attachment": "附件",
}

export const CONVERSATION_TEXTS = { en: EN, zh: ZH, ...TRANSLATIONS }

const texts = featureTexts(CONVERSATION_TEXTS, { source: "kit", missing: () => "" })

/** The conversation's texts: the dictionary's when it has the key, else the locale's table, else the call's English. */
export const useTexts = () => {
  const t = texts.use()
  return (key: string, fallback: string, params?: Record<string, unknown>): string => t(key, params) || resolve(fallback, params)
}

/** The key of a counted text: its ".one" form for exactly one. */
export const countedKey = (key: string, count: number) => (count === 1 ? `${key}.one` : key)
