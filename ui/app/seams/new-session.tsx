/** The new-session page of a draft. */
export { NewSession } from "../../new-session"
