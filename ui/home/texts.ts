import { resolveTemplate, useLanguage } from "../kit"

const EN: Record<string, string> = {
  "kelv.home.greeting.morning": "Good morning",
  "kelv.home.greeting.afternoon": "Good afternoon",
  "kelv.home.greeting.evening": "Good evening",
  "kelv.home.greeting.night": "Working late",
  "kelv.home.greetingNamed": "{{greeting}}, {{name}}",
  "kelv.home.subtitle": "What shall we find out today?",
  "kelv.home.skills.invalidResponse": "The jobs service answered with a skill list it could not read.",
  "kelv.home.skills.unavailable": "The jobs service is not answering; skill checks are paused.",
  "kelv.home.card.needsSkill": "Needs {{skills}}",
  "kelv.home.card.dependencyNote":
    "(This task uses the skills {{skills}}, which are not installed yet; suggest how to install them or work without them.)",
  "kelv.home.card.structure.title": "Predict a structure",
  "kelv.home.card.structure.desc": "Fold a protein sequence and inspect confidence and pockets.",
  "kelv.home.card.structure.prompt": "Predict the 3D structure of this protein sequence and show me the confidence per residue: ",
  "kelv.home.card.literature.title": "Review the literature",
  "kelv.home.card.literature.desc": "Collect recent papers on a topic with their key claims.",
  "kelv.home.card.literature.prompt": "Find recent papers on the following topic and summarise their key claims with citations: ",
  "kelv.home.card.pathway.title": "Map a pathway",
  "kelv.home.card.pathway.desc": "Place genes on KEGG pathways and see what they share.",
  "kelv.home.card.pathway.prompt": "Map these genes onto KEGG pathways and tell me which pathways they share: ",
  "kelv.home.card.singlecell.title": "Explore single-cell data",
  "kelv.home.card.singlecell.desc": "Cluster an expression matrix and annotate the cell types.",
  "kelv.home.card.singlecell.prompt": "Load this single-cell expression matrix, cluster the cells and annotate the clusters: ",
  "home.sessions.group.today": "Today",
  "home.sessions.group.yesterday": "Yesterday",
  "home.sessions.group.older": "Older",
  "sidebar.project.recentSessions": "Recent sessions",
  "home.sessions.empty": "No sessions yet",
  "home.sessions.empty.description": "Sessions you start in this server's projects show up here.",
  "home.sessions.search": "Search sessions",
  "home.sessions.loading": "Loading sessions",
  "command.session.new": "New session",
  "home.project.add": "Add project",
  "home.projects": "Projects",
  "home.recentlyClosed": "Recently closed",
  "command.project.open": "Open project",
  "sidebar.settings": "Settings",
  "kelv.feedback": "Feedback",
  "common.moreOptions": "More options",
  "common.archive": "Archive",
  "common.requestFailed": "Request failed",
  "settings.section.server": "Server",
  "dialog.server.menu.edit": "Edit",
  "dialog.server.menu.default": "Set as default",
  "dialog.server.menu.defaultRemove": "Remove default",
  "dialog.server.menu.delete": "Delete",
  "home.server.unhealthy": "Not reachable",
}

const ZH: Record<string, string> = {
  "kelv.home.greeting.morning": "早上好",
  "kelv.home.greeting.afternoon": "下午好",
  "kelv.home.greeting.evening": "晚上好",
  "kelv.home.greeting.night": "夜深了",
  "kelv.home.greetingNamed": "{{greeting}}，{{name}}",
  "kelv.home.subtitle": "今天想探索什么？",
  "kelv.home.skills.invalidResponse": "任务服务返回的技能列表无法读取。",
  "kelv.home.skills.unavailable": "任务服务暂无响应，技能检查已暂停。",
  "kelv.home.card.needsSkill": "需要 {{skills}}",
  "kelv.home.card.dependencyNote": "（此任务需要尚未安装的技能 {{skills}}，请说明如何安装，或在没有它们的情况下完成。）",
  "home.sessions.group.today": "今天",
  "home.sessions.group.yesterday": "昨天",
  "home.sessions.group.older": "更早",
  "sidebar.project.recentSessions": "最近会话",
  "home.sessions.empty": "还没有会话",
  "home.sessions.empty.description": "在该服务器的项目中开始的会话会显示在这里。",
  "command.session.new": "新建会话",
  "home.project.add": "添加项目",
  "home.recentlyClosed": "最近关闭",
  "sidebar.settings": "设置",
  "kelv.feedback": "反馈",
  "common.archive": "归档",
  "common.requestFailed": "请求失败",
}

export const homeText = (locale: string, key: string, params?: Record<string, unknown>): string => {
  const text = (locale.startsWith("zh") ? ZH[key] : undefined) ?? EN[key]
  return text === undefined ? key : resolveTemplate(text, params)
}

/** Texts of the home and the new-session view: the dictionary's when it has the key, else these. */
export const useHomeText = () => {
  let language: ReturnType<typeof useLanguage> | undefined
  try {
    language = useLanguage()
  } catch {
    language = undefined
  }
  const t = (key: string, params?: Record<string, unknown>): string =>
    language?.t(key, params) ?? homeText(language?.locale() ?? "en", key, params)
  return Object.assign(t, { locale: () => language?.locale() ?? "en" })
}
