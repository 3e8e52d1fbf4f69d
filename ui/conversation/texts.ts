import { featureTexts, useDictionaryText } from "../kit"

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

// Texts of the tool cards and the permission dock; the language context's dictionaries win where they define a key.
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
}

const ZH: Record<string, string> = {
  "session.part.patch": "已更改 {{count}} 个文件",
  "session.part.patch.one": "已更改 {{count}} 个文件",
  "session.tool.edit": "编辑",
  "session.tool.write": "写入",
  "session.tool.shell": "终端命令",
  "session.tool.size.lines": "{{count}} 行",
  "session.tool.size.lines.one": "{{count}} 行",
  "session.tool.noOutput": "无输出",
  "session.tool.exitCode": "退出码 {{code}}",
  "session.permission.ask": "智能体请求使用 {{permission}}",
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
  "session.permission.alwaysAll": "本项目中的任何 {{permission}}",
}

export const CONVERSATION_TEXTS = { en: EN, zh: ZH }

const tables = featureTexts(CONVERSATION_TEXTS, { outside: "english" })

/** The conversation's texts: the dictionary's when it has the key, then this feature's own, else the English default. */
export const useTexts = () => {
  const dictionary = useDictionaryText({ source: "kit" })
  const own = tables.use()
  return (key: string, fallback: string, params?: Record<string, unknown>): string =>
    dictionary.t(key, params) ?? (key in EN ? own(key, params) : resolve(fallback, params))
}

/** The key of a counted text: its ".one" form for exactly one. */
export const countedKey = (key: string, count: number) => (count === 1 ? `${key}.one` : key)
