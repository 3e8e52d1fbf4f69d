export { TodoWriteTool, TodoWriteV2Node } from "./todo-tool.js"
export { QuestionTool, QuestionV2Node } from "./question-tool.js"
export { PlanExitTool, PlanExitV2Node } from "./plan-exit-tool.js"
export { SkillTool, SkillV2Node } from "./skill-tool.js"
