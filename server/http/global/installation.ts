export { currentInstallation, InstallationDefinitions, InstallationUpdated, VERSION_PATTERN } from "../../project/index.js"
