export { DesktopRoot } from "./entry/desktop-root"

export { initI18n } from "./locale/desktop-i18n"
