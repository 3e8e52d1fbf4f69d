export { type CatalogProvider, popularProviders } from "./catalog"
export { useProviders } from "./providers"
export { type ListedModel } from "./model-list"
export { ModelsProvider, useModels } from "./models"
export { MODEL_SESSION_CHANGED, hostModelAccess, createAutomaticModels, type AutomaticModels, automaticModels } from "./automatic-models"

export { LocalProvider, useLocal, type LocalValue } from "./local"
