export { DialogEditProject, type DialogEditProjectProps } from "./dialog-edit-project"
export { DialogFork } from "./dialog-fork"
export { DialogManageModels, DialogManageModelsV2 } from "./dialog-manage-models"
export { AVATAR_COLOR_KEYS, getAvatarColors } from "./avatar-colors"
export {
  projectSave,
  nextColor,
  folderName,
  defaultProjectName,
  type EditableProject,
  type ProjectForm,
  type ProjectSave,
} from "./project-save"
export { forkEntries, shortTime, FORK_TEXT_LIMIT, type ForkEntry } from "./fork-list"
