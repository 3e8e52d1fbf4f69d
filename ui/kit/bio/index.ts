export { GroupHeader, FilterChip, QuickActionRow, QuickAction, StatusProgress, BioButton, BioSegmentedControl, BioSegmentedItem } from "./bio"
