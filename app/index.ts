export { AppLayer, AppRuntime, serverAppLayer, serverLocationServices, serverNodes } from "./app-graph.js"
