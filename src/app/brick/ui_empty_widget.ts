// The brick placeholder.
import { EmptyWidget } from "../../framework/index.ts";

/** Shows nothing: a box of zero size. */
export class UIEmptyWidget extends EmptyWidget {}
