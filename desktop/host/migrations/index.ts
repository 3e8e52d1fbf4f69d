export { createMigrations, legacyUserDataName, migrateUserDataDir } from "./data-migrations.js"
export { cleanupStoreFiles } from "./store-cleanup.js"
