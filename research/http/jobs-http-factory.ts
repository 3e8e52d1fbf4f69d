import { catalogRoutes } from "./catalog-routes.js"
import { jobsRoutes } from "./jobs-routes.js"
import { feishuRoutes } from "./feishu-routes.js"
import { projectRoutes } from "./project-routes.js"
import { settingsRoutes } from "./settings-routes.js"
import { workflowModelRoutes } from "./workflow-model-routes.js"
import { workflowRunRoutes } from "./workflow-run-routes.js"
import { workflowTemplateRoutes } from "./workflow-template-routes.js"
import { workflowTransitionRoutes } from "./workflow-transition-routes.js"
import { workflowSkillModuleRoutes } from "./workflow-skill-module-routes.js"
import { workflowVerifyRoutes } from "./workflow-verify-routes.js"
import { worktreeBindingRoutes } from "./worktree-binding-routes.js"
import type { WorktreeBindingOptions } from "./worktree-binding.js"

/** The route families the shared server answers. */
export const jobsHttpRouteFamilies = (options: { binding?: WorktreeBindingOptions } = {}) => [
  ...jobsRoutes(),
  ...workflowModelRoutes(),
  ...workflowRunRoutes({ ...(options.binding ? { binding: options.binding } : {}) }),
  ...workflowTransitionRoutes(),
  ...workflowTemplateRoutes(),
  ...workflowVerifyRoutes(),
  ...workflowSkillModuleRoutes(),
  ...worktreeBindingRoutes(options.binding),
  ...projectRoutes(),
  ...settingsRoutes(),
  ...feishuRoutes(),
  ...catalogRoutes(),
]
