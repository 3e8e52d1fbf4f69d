export { GroupHeader, FilterChip, QuickActionRow, QuickAction, StatusProgress, BioButton, BioIconButton, BioSegmentedControl, BioSegmentedItem } from "./bio"
