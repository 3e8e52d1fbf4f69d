import { group } from "../runtime/index.js"
import * as AgentV2 from "./agent-registry.js"
import * as AISDK from "./aisdk.js"
import * as CommandV2 from "./command-registry.js"
import * as ConfigV2 from "./config-v2.js"
import { imageNode } from "./image-config.js"
import * as PluginHost from "./plugin-host.js"
import * as Policy from "./policy.js"
import { Reference, Skill } from "./source-registries.js"

/**
 * The second-generation configuration services of a location, in order:
 * composition roots add this group to the per-location nodes. The policy
 * service comes with the configuration that loads it; the plugin host comes
 * last, and building it starts the location's plugins.
 */
export const configLocationServices = group([
  Policy.node,
  ConfigV2.node,
  AgentV2.node,
  CommandV2.node,
  Reference.node,
  Skill.node,
  AISDK.node,
  imageNode,
  PluginHost.hostNode,
])
