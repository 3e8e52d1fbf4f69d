export { createSimpleContext } from "./context"
export { dismissPopover } from "./dismiss"
export { DialogProvider, useDialog } from "./dialog"
export { TOAST_V2_REGION_ID, setToastGenerationV2, showToast, dismissToast, ToastRegion, ToastV2Region } from "./toast"
export { Button, ButtonV2, IconButton, IconButtonV2, KeybindV2, Tooltip, TooltipKeybind, Splash, Logo } from "./button"
export { mergeClasses } from "./classes"
export { createSpriteInjector, Icon, IconV2, FileIcon } from "./icons"
export { resolveThemeVariant, type ThemeDefinition, type ColorScheme, ThemeProvider, useTheme } from "./theme"
export {
  featureTexts,
  type FeatureTranslate,
  localeTables,
  type LocaleTables,
  type TextTable,
  type Locale,
  englishDictionary,
  detectLocale,
  loadLocaleDict,
  loadLocaleTexts,
  normalizeLocale,
  LanguageProvider,
  pluralKey,
  useLanguage,
  kelvraProfile,
  resolveTemplate,
  I18nProvider,
  useI18n,
} from "./i18n"
export { DropdownMenu, MenuV2, HoverCard } from "./menu"
export { Dialog, DialogV2, DialogHeader, DialogTitle, DialogBody, DialogFooter } from "./frame"
export { Switch, Tabs, ResizeHandle, InlineInput, createInlineEditorController, Spinner, Avatar, Collapsible } from "./control"
export { SegmentedControlV2, SegmentedControlItemV2, TextInputV2, TextareaV2, RadioGroup, NativeSelect } from "./form"
export { type FilteredListGroup, useFilteredList, List } from "./list"
export { scrollKey, isScrollKeyTarget, scrollKeyOwner, ScrollView, attachedScroller } from "./scroll"
export { FilterChip, BioButton, BioIconButton, BioSegmentedControl, BioSegmentedItem, GroupHeader, QuickAction, QuickActionRow, StatusProgress } from "./bio"
export { relativeTime, PanelShell, PanelEmpty, PanelError, PanelLoading, PanelModal, SettingsRowLabel, SettingsRowV2, StatusPill } from "./panel"

export {
  normalizePickerDrive,
  pickerRoot,
  joinPickerPath,
  canonicalPickerPath,
  pickerRelativePath,
  type ListingNode,
  treeEntries,
  pickerAbsoluteInput,
  treePathWithin,
} from "./picker"
export { MarkedProvider, Markdown, useMarked, type HighlightToken, languageOfPath } from "./markdown"
export { type LineSide, type SelectedLineRange, lineInSelectedRange, cloneSelectedLineRange, formatSelectedLineLabel } from "./lines"
export { type Point, ZOOM_MIN, ZOOM_MAX, zoomAt, curveBend, controlPoint, quadPath, easeOutCubic, clamp01, textWidth, prefersReducedMotion, prng, shortEntityName } from "./graph"
export { writeClipboard } from "./clipboard"
