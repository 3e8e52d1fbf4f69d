import { createSignal } from "solid-js"

// The demo pages' plain rules: fixed bilingual texts, outside-project marks, search items and the active directory.

const DEMO_TEXTS = {
  tabList: { zh: "知识图谱视图", en: "Knowledge graph views" },
  relations: { zh: "疾病关系", en: "Disease relationships" },
  markers: { zh: "疾病标志物", en: "Disease biomarkers" },
  search: { zh: "搜索项目和对话", en: "Search projects and chats" },
  newChat: { zh: "新会话", en: "New chat" },
  projects: { zh: "项目", en: "Projects" },
  newProject: { zh: "新建项目", en: "New project" },
  firstProject: { zh: "选择目录，创建第一个项目", en: "Choose a directory to create your first project" },
  pickTitle: { zh: "选择项目目录", en: "Choose project directory" },
  cannotOpen: { zh: "无法打开项目目录", en: "Cannot open project directory" },
  close: { zh: "关闭", en: "Close" },
  groupProjects: { zh: "项目", en: "Projects" },
  groupChats: { zh: "对话", en: "Chats" },
  nothingFound: { zh: "未找到匹配的项目或对话", en: "No matching projects or chats" },
  outside: { zh: "不在项目中工作", en: "Work outside a project" },
  noChats: { zh: "暂无对话", en: "No chats yet" },
  chatHere: { zh: "在此项目中新建对话", en: "New chat in this project" },
  editProject: { zh: "编辑项目", en: "Edit project" },
  searchProjects: { zh: "搜索项目", en: "Search projects" },
  noProjectMatch: { zh: "没有匹配的项目", en: "No matching project" },
} as const

export type DemoTextKey = keyof typeof DEMO_TEXTS
/** Chinese for any "zh" locale (Simplified and Traditional), English otherwise. */
export const demoText = (locale: string, key: DemoTextKey) => (locale.toLowerCase().startsWith("zh") ? DEMO_TEXTS[key].zh : DEMO_TEXTS[key].en)

// For the life of the page; a signal, so the picker and the projects panel follow a new mark.
const [outsideMarks, setOutsideMarks] = createSignal<ReadonlyMap<string, string>>(new Map())
/** Records that a draft works outside any project, with the directory it has now. */
export const markDemoOutsideProject = (draftId: string, directory: string) => void setOutsideMarks((marks) => new Map(marks).set(draftId, directory))
/** True only while the draft still has the directory it had when it was marked. */
export const isDemoOutsideProject = (draftId: string | undefined, directory: string | undefined): boolean =>
  Boolean(draftId && directory) && outsideMarks().get(draftId!) === directory

export interface DemoProjectSearchItem {
  key: string
  title: string
  directory: string
  project?: string
  sessionId?: string
}

export interface DemoProject {
  worktree: string
  name: string
}

export interface DemoSession {
  id: string
  title?: string
  directory?: string
}

export const demoSearchItems = (
  projects: ReadonlyArray<DemoProject>,
  sessionsOf: (directory: string) => ReadonlyArray<DemoSession>,
  title: (session: DemoSession) => string,
): Array<DemoProjectSearchItem> =>
  projects.flatMap((project) => [
    { key: `project:${project.worktree}`, title: project.name, directory: project.worktree },
    ...sessionsOf(project.worktree).map((session) => ({ key: session.id, title: title(session), directory: project.worktree, project: project.name, sessionId: session.id })),
  ])

/** Items whose title, project name or directory holds the query, conversations first. */
export const filterSearchItems = (items: ReadonlyArray<DemoProjectSearchItem>, query: string) => {
  const text = query.trim().toLowerCase()
  const hits = text ? items.filter((item) => [item.title, item.project ?? "", item.directory].some((field) => field.toLowerCase().includes(text))) : [...items]
  return { chats: hits.filter((item) => item.sessionId), projects: hits.filter((item) => !item.sessionId) }
}

export interface DemoRoute {
  draftId?: string
  draftDirectory?: string
  sessionId?: string
  sessionDirectory?: string
}

export const activeDemoDirectory = (route: DemoRoute, projects: ReadonlyArray<DemoProject>, sessionsOf: (directory: string) => ReadonlyArray<DemoSession>): string | undefined => {
  if (route.draftId) return isDemoOutsideProject(route.draftId, route.draftDirectory) ? undefined : route.draftDirectory
  if (!route.sessionId) return undefined
  return route.sessionDirectory ?? projects.find((project) => sessionsOf(project.worktree).some((session) => session.id === route.sessionId))?.worktree
}
