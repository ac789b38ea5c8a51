// The brick screen kit: one import for pages.
export { BrickKit } from "./brick.ts";
export { type BuildRealChildArgs, UIClick, type UIClickOptions } from "./ui_click.ts";
export {
  type BoxDecoration,
  type ClipBehavior,
  UIContainer,
  type UIContainerOptions,
} from "./ui_container.ts";
export { UIEmptyWidget } from "./ui_empty_widget.ts";
export { type Axis, UIColumn, UIFlex, type UIFlexOptions, UIRow } from "./ui_flex.ts";
export { ERROR_MARK_COLOR, UIImage, type UIImageOptions } from "./ui_image.ts";
export { UIStack, type UIStackOptions } from "./ui_stack.ts";
export { UIText, type UITextOptions } from "./ui_text.ts";
export {
  UIWrap,
  type UIWrapOptions,
  type WrapAlignment,
  type WrapCrossAlignment,
} from "./ui_wrap.ts";
export { UnsupportedOperationError } from "./unsupported.ts";
