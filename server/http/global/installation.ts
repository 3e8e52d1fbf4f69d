export {
  currentInstallation,
  getReleaseType,
  Installation,
  InstallationDefinitions,
  installationLayer,
  type InstallationService,
  InstallationUpdated,
  LatestVersionError,
  makeInstallation,
  type Method,
  UpgradeFailedError,
  VERSION_PATTERN,
} from "../../project/index.js"
