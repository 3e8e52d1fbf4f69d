export { GroupHeader, FilterChip, QuickActionRow, QuickAction, StatusProgress } from "./bio"
