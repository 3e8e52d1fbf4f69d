/*
 * Connects seven bridge channels to the connection tests and integration lists, handing each
 * request's value to the method of the same name. The methods report most failures inside their
 * answers, so nothing is caught or translated here.
 */
import { type BridgeDispatcher, CHANNELS } from "../bridge/index.js"
import { connectionTests, type ConnectionTestDeps } from "./connection-tests.js"

/** The connection tests and integration lists, each behind its channel's contract. */
export const registerConnectionHandlers = (bridge: BridgeDispatcher, deps: ConnectionTestDeps): void => {
  // Built once per registration, so the channels share one set of dependencies, with the settings
  // reader and the known-hosts file among them.
  const tests = connectionTests(deps)
  bridge.kelvHandle(CHANNELS.kelvraTestSshConnection, (value) => tests.kelvraTestSshConnection(value))
  bridge.kelvHandle(CHANNELS.kelvraTestDataSource, (value) => tests.kelvraTestDataSource(value))
  bridge.kelvHandle(CHANNELS.kelvraTestFeishuConnection, (value) => tests.kelvraTestFeishuConnection(value))
  bridge.kelvHandle(CHANNELS.kelvraListJiraProjects, (value) => tests.kelvraListJiraProjects(value))
  bridge.kelvHandle(CHANNELS.kelvraListConfluenceSpaces, (value) => tests.kelvraListConfluenceSpaces(value))
  bridge.kelvHandle(CHANNELS.kelvraListMyJiraIssues, (value) => tests.kelvraListMyJiraIssues(value))
  bridge.kelvHandle(CHANNELS.kelvraListRecentConfluencePages, (value) => tests.kelvraListRecentConfluencePages(value))
}
