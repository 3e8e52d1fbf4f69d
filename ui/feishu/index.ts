export { FeishuPanel, FeishuView } from "./feishu-panel"
