import { configNode, FolderTrust, PackageInstaller } from "../config/index.js"
import { EventV2Bridge, Global, make, type Node } from "../runtime/index.js"
import { RuntimeFlags } from "../session/index.js"
import { ApplyPatchV2Node, WriteV2Node } from "./edit/index.js"
import { Format, FormatLayer } from "./format/index.js"
import { GlobV2Node } from "./glob-tool.js"
import { GrepV2Node } from "./grep-tool.js"
import { LSP, LspLayer } from "./lsp/index.js"
import { ReadV2Node } from "./read-tool-v2.js"
import { PlanExitV2Node, QuestionV2Node, SkillV2Node, TodoWriteV2Node } from "./session-tools/index.js"
import { ShellV2Node } from "./shell-tool-v2.js"
import { WebSearchV2Node } from "./web/index.js"

/** The location's language servers: started on first use, for trusted folders only. */
export const lspNode = make({
  service: LSP,
  layer: LspLayer,
  deps: [configNode, RuntimeFlags.node, PackageInstaller.node, EventV2Bridge.node, Global.node, FolderTrust.node],
  tag: "location",
})

/** The location's formatters, from its configuration and the folder's trust. */
export const formatNode = make({ service: Format, layer: FormatLayer, deps: [configNode, RuntimeFlags.node, FolderTrust.node], tag: "location" })

/** The second-generation built-in tools of a location. */
export const v2ToolNodes: ReadonlyArray<Node> = [
  ReadV2Node,
  GlobV2Node,
  GrepV2Node,
  WriteV2Node,
  ApplyPatchV2Node,
  TodoWriteV2Node,
  QuestionV2Node,
  SkillV2Node,
  WebSearchV2Node,
  PlanExitV2Node,
  ShellV2Node,
]
