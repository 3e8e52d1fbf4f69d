export { scrollKey, isScrollKeyTarget, scrollKeyOwner } from "./scroll-keys"
export { ScrollView } from "./scroll-view"
export { attachedScroller } from "./virtual-scroller"
