export { SegmentedControlV2, SegmentedControlItemV2 } from "./segmented-control"
export { TextInputV2, DividerV2 } from "./text-input"
export { CheckboxV2 } from "./checkbox"
export { RadioGroup } from "./radio-group"
