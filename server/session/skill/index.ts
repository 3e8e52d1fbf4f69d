export { fmt, Skill, type SkillService } from "./skill.js"
export { SkillDiscovery, SkillDiscoveryError } from "./skill-discovery.js"
export { isSafeRelativePath } from "./safe-path.js"
export * as BuiltinSkill from "./builtin-skill.js"
