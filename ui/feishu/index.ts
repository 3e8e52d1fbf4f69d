export { FeishuPanel, FeishuView, type FeishuPanelSources } from "./feishu-panel"
export { FEISHU_TEXTS } from "./texts"
