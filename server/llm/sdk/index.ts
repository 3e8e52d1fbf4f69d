export { ProviderTransform } from "./provider-transform.js"
