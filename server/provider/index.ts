export * as ProviderAuth from "./sign-in/index.js"
export { Auth, type AuthService, AuthFileError, FILE_NAME as AUTH_FILE_NAME, isMirroredApiCredential, LEGACY_API_MIRROR_LABEL, memberSafeKey, ProviderKey } from "./auth.js"
export * as Credentials from "./credential-store.js"
export { CredentialStore, type CredentialStoreService } from "./credential-store.js"
export { Env, type EnvService } from "./env.js"
export * as Integration from "./integration.js"
export { CodeRequiredError, completionFailure } from "./integration.js"
export * as Provider from "./service/index.js"
export * as ModelCatalog from "./model-catalog.js"
export * as Veltaro from "./veltaro.js"
export type { CatalogCost, CatalogDocument, CatalogModel, CatalogProvider } from "./veltaro-document.js"
export { fromVeltaroModel, fromVeltaroProvider, toCost } from "./veltaro-convert.js"
export { applyModel, cost, glmVariants, mergeCost, modeName, projectModel, released, SMALL_MODEL_RE, smallModel } from "./veltaro-model.js"
export { VeltaroPlugin } from "./veltaro-plugin.js"
export * from "./provider-services.js"
export * from "./managed/index.js"
// The model guard lives with the runtime so that configuration can reach it; it is offered here with the managed models.
export {
  checkActiveModelUses,
  checkModelRemoval,
  matchesRemoval,
  modelDirectoryAffected,
  ModelDependencyError,
  ModelMutationOwner,
  modelMutationLock,
  registerActiveModelUse,
  registerModelDependencyCheck,
  type ModelRemoval,
} from "../runtime/index.js"
export * as AISDKService from "./aisdk/index.js"
export * as ProviderPlugin from "./plugins/index.js"
export { ModelConfigRevision, modelConfigurationRevision } from "./service/model-config-revision.js"
export * as Vendors from "./vendors/index.js"
export { invalidatingConfigNode } from "./config-invalidation.js"
export { readTextIfExists, SECRET_FILE_MODE, writeSecretFile } from "./secret-file.js"
