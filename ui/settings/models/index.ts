export { SettingsModelsV2 } from "./settings-models"
export { RadioGroupV2, RadioItemV2, LoaderV2, type RadioGroupV2Props, type RadioItemV2Props, type LoaderV2Props } from "./widgets-v2"
export { compareModelGroups, compareModels, modelItemKey, MODEL_FILTER_KEYS, popularProviders } from "./model-groups"
