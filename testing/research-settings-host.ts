// The desktop host's own settings-file, secret-store and connection-test code behind a page's bridge
// double: the research settings pages' browser tests answer their bridge calls with it.
import * as NodePath from "node:path"
import { memorySecrets } from "./memory-secrets.js"
import { extensionFiles, kelvraMergeSettings, kelvraReadSettings, kelvraReadSshConfig, readKelvraSettings } from "../desktop/host/bridge/extension-settings.js"
import { connectionTests } from "../desktop/host/connections/connection-tests.js"

export interface ResearchSettingsHost {
  readonly settingsFile: string
  readonly answers: Record<string, (...args: Array<unknown>) => unknown>
}

/** One host over a temporary HOME; pass the same `secrets` to a second window to share its store. */
export const createResearchSettingsHost = (home: string, secrets: object = memorySecrets()): ResearchSettingsHost & { secrets: object } => {
  const store = secrets as ReturnType<typeof memorySecrets>
  const files = extensionFiles(".kelvra", home)
  const tests = connectionTests({ readSettings: () => readKelvraSettings(files, store), sshKnownHostsFile: NodePath.join(home, "known-hosts") })
  type Input<F extends (input: never) => unknown> = Parameters<F>[0]
  return {
    settingsFile: files.settingsFile,
    secrets: store,
    answers: {
      kelvraReadSettings: () => kelvraReadSettings(files),
      kelvraMergeSettings: (patch) => kelvraMergeSettings(files, patch, store),
      kelvraReadSshConfig: () => kelvraReadSshConfig(files),
      kelvraTestSshConnection: (input) => tests.kelvraTestSshConnection(input as Input<typeof tests.kelvraTestSshConnection>),
      kelvraTestDataSource: (input) => tests.kelvraTestDataSource(input as Input<typeof tests.kelvraTestDataSource>),
      kelvraTestFeishuConnection: (input) => tests.kelvraTestFeishuConnection(input as Input<typeof tests.kelvraTestFeishuConnection>),
      kelvraListConfluenceSpaces: (input) => tests.kelvraListConfluenceSpaces(input as Input<typeof tests.kelvraListConfluenceSpaces>),
      kelvraListJiraProjects: (input) => tests.kelvraListJiraProjects(input as Input<typeof tests.kelvraListJiraProjects>),
    },
  }
}
