export { type FilteredListGroup, useFilteredList } from "./filtered-list"

export { type ListHandle, List } from "./list"
