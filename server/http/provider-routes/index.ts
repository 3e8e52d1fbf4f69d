export { providerApiRoutes, ProviderHttpApi } from "./provider-api.js"
