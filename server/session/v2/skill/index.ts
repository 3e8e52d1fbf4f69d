export * as SkillV2Info from "./skill-v2.js"
export { SkillV2, type SkillV2Service } from "./skill-v2.js"
