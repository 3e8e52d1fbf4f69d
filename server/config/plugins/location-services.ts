import { group } from "../../runtime/index.js"
import { AgentV2 } from "../registries/index.js"
import * as AISDK from "./aisdk.js"
import { CommandV2 } from "../registries/index.js"
import { ConfigV2 } from "../v2/index.js"
import { imageNode } from "../v2/index.js"
import * as PluginHost from "./plugin-host.js"
import { Policy } from "../profile/index.js"
import { Reference, Skill } from "../registries/index.js"

/**
 * The second-generation configuration services of a location, in order:
 * composition roots add this group to the per-location nodes. The policy
 * service comes with the configuration that loads it; the plugin host comes
 * last, and building it starts the location's plugins.
 */
export const configLocationServices = group([Policy.node, ConfigV2.node, AgentV2.node, CommandV2.node, Reference.node, Skill.node, AISDK.node, imageNode, PluginHost.hostNode])
