import "./session.css"

export { Page } from "./page"

export { TargetSessionRouteContent } from "./route"
