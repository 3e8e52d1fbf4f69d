export {
  download,
  extractGithubSkillArchive,
  fetchProfilePreseedSkills,
  fetchThirdPartySkill,
  FETCHED_PROFILE_PRESEED_SOURCES,
  installStagedSkill,
  parseGithubSource,
  safePathSegments,
} from "./github-archive.js"
export { autoRegisterSkillRunner, type BindingAnswer, skillAllowed, installBundledSkill, syncKelvCommands, syncKelvSkills } from "./shipped-skills.js"
export { migrateClaudeSkillsToAgents, scanClaudeSkillsForMigration } from "./skill-migrations.js"
export { type LocalSkillSnapshot, reloadLocalSkillRuntime } from "./skill-monitor.js"
export { isRealPathWithinRoot } from "./skill-paths.js"
export {
  bundledPythonPayload,
  ensureSkillsVenv,
  ensureWindowsPython3Alias,
  provisionSkill,
  type PythonPayload,
  type SkillsVenvResult,
  type VenvOperations,
  venvBinDir,
} from "./skill-provision.js"
export { isVisibility } from "./skill-metadata.js"
export { canWriteEntry, ensureOwnedSkillsRootRegistered, OWNED_ROOT_ID, ownedSkillsRoot, type SkillRoot, skillRoots, skillToggleMode } from "./skill-roots.js"
export { scanLocalSkillDisk, type SubmissionRecord } from "./skill-scan.js"
export { createSkillStore, type SkillStore } from "./skill-store.js"
export { deleteLocalSkill, INVALID_SKILL_NAME, isSkillDirName, setSkillDirEnabled, zipSkillDir } from "./local-skill-ops.js"
export { createTeamRegistry, isSkillTeamError, type SkillTeamError, type TeamRegistry } from "./team-registry.js"
