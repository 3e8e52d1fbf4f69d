export {
  ATLASSIAN_CLOUD_SUFFIXES,
  ATLASSIAN_REQUEST_TIMEOUT_MS,
  type AtlassianCredentials,
  type AtlassianSite,
  authorizationHeader,
  confluenceApiPrefix,
  confluencePageUrl,
  isCloudBase,
  jiraApiVersion,
  quotedBody,
  readHeaders,
  siteBase,
  siteOf,
  withTimeout,
  writeHeaders,
} from "./atlassian-site.js"
export {
  createProjectKeyCache,
  type FetchImpl,
  fetchMyself,
  fetchProjectKeys,
  isProjectListIncomplete,
  JIRA_NOT_CONFIGURED,
  jiraConnection,
  type JiraConnection,
  type JiraCredentials,
  type JiraDeps,
  listProjectKeys,
  MAX_PROJECT_PAGES,
  type MyselfResult,
  PROJECT_LIST_INCOMPLETE,
  requireJiraCredentials,
} from "./jira-connection.js"
export { type AdfNode, adfToMarkdown, applyInline, markdownToJiraWiki } from "./jira-converters.js"
export { confluenceStorageToMarkdown, decodeEntities } from "./confluence-storage.js"
export {
  ARTIFACT_PREVIEW_LIMIT,
  CONFLUENCE_NOT_CONFIGURED,
  confluenceArgs,
  type ConfluenceArgs,
  type ConfluenceCredentials,
  type ConfluencePage,
  createConfluenceCreatePageTool,
  createConfluenceGetPageTool,
  makeConfluenceTool,
} from "./confluence-tool.js"
export { ARTIFACT_KEY, type ResearchTool, type ResearchToolResult } from "./research-tool.js"
export {
  buildFindJql,
  createJiraSearchTool,
  describeSearchFailure,
  escapeJqlString,
  FIND_TIP,
  findFollowUpNote,
  findUnits,
  findWarnings,
  type JiraIssueRow,
  type JiraSearchResult,
  renderIssues,
  validProjectKey,
} from "./jira-find.js"
export {
  attachToActiveSprint,
  buildAutoFillNotes,
  createJiraAddCommentTool,
  createJiraCreateIssueTool,
  createJiraGetIssueTool,
  createJiraTransitionIssueTool,
  expandTransitionAliases,
  type JiraComment,
  type JiraCommentResult,
  type JiraIssue,
  type SprintAttachResult,
  wrapAdfParagraph,
} from "./jira-issues.js"
export { JIRA_TOOL_DESCRIPTION, jiraArgs, type JiraArgs, makeJiraTool } from "./jira-tool.js"
export {
  kelvScheduleArgs,
  type KelvScheduleArgs,
  makeKelvScheduleTool,
  type ScheduleService,
  scheduleServiceOverClient,
} from "./schedule-tool.js"
export * from "./feishu/index.js"
