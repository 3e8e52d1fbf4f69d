/*
 * Registers the six skill channels on the bridge and forwards each to the store handler of the
 * same name. The handler is looked up when a request arrives, so the store must stay usable for as
 * long as the bridge serves.
 */
import type { SkillStore } from "../../accounts/index.js"
import { CHANNELS } from "./channels.js"
import type { BridgeDispatcher } from "./dispatcher.js"

/** The skill store's bridge methods; every input passes its contract first. */
export const registerSkillHandlers = (bridge: BridgeDispatcher, skills: SkillStore): void => {
  bridge.kelvHandle(CHANNELS.kelvraScanClaudeSkills, (handled) => skills.handlers.kelvraScanClaudeSkills(handled))
  bridge.kelvHandle(CHANNELS.kelvraMigrateClaudeSkills, (names) => skills.handlers.kelvraMigrateClaudeSkills(names))
  bridge.kelvHandle(CHANNELS.kelvraProvisionSkill, (request) => skills.handlers.kelvraProvisionSkill(request))
  // This call and the next take no input, so nothing is passed on.
  bridge.kelvHandle(CHANNELS.kelvraListBundledSkills, () => skills.handlers.kelvraListBundledSkills())
  bridge.kelvHandle(CHANNELS.kelvraGetLocalSkillSnapshot, () => skills.handlers.kelvraGetLocalSkillSnapshot())
  bridge.kelvHandle(CHANNELS.kelvraRefreshLocalSkills, (options) => skills.handlers.kelvraRefreshLocalSkills(options))
}
