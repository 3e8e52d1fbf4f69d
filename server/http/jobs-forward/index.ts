export { JobsApiLocator, jobsForwardRoute } from "./jobs-forward.js"
