// The panel and the pill load on first use, so they stay out of the page's first chunk.
export const loadWorkflowPanel = () => import("./panel").then((module) => module.WorkflowPanel)
export const loadWorkflowPill = () => import("./driver/workflow-pill").then((module) => module.KelvWorkflowPill)
