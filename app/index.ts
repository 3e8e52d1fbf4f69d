export { AppLayer, AppRuntime, serverAppLayer, serverLocationServices, serverNodes, servingAppLayer } from "./app-graph.js"
