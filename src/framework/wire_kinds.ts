// Every kind of node on the screen wire and its props, declared once. The app's widgets
// build these props and the display renders them by kind; the keys are short because
// every frame carries them. Colours are CSS texts, sizes logical pixels.

/** Four sides or corners, clockwise from the top (or the top left). */
export type WireSides = [number, number, number, number];

/** A point in a box: x and y from -1 (start) through 0 (centre) to 1 (end). */
export type WireAlignment = [x: number, y: number];

/** Set on any node whose widget has a key, so the display keeps its DOM across frames. */
export type Keyed = { key?: string | number };

export type WireTextStyle = {
  color?: string;
  size?: number;
  weight?: number;
  family?: string;
  /** Line height as a multiple of the font size. */
  height?: number;
  deco?: "underline" | "lineThrough" | "none";
  decoColor?: string;
  /** Letter spacing. */
  spacing?: number;
};

export type WireMainAlignment =
  "start" | "end" | "center" | "spaceBetween" | "spaceAround" | "spaceEvenly";
export type WireCrossAlignment = "start" | "end" | "center" | "stretch" | "baseline";
export type WireTextAlign = "left" | "right" | "center" | "justify" | "start" | "end";
export type WireImageFit =
  "fill" | "contain" | "cover" | "fitWidth" | "fitHeight" | "none" | "scaleDown";

/** A size: a number, or "inf" to fill the space available. */
export type WireSize = number | "inf";

export type BoxProps = {
  w?: WireSize;
  h?: WireSize;
  minW?: number;
  minH?: number;
  maxW?: number;
  maxH?: number;
  pad?: WireSides;
  mar?: WireSides;
  /** Aligns the child; the box then fills the space it gets. */
  align?: WireAlignment;
  /** Background colour. */
  bg?: string;
  /** Linear gradient: colours, from and to. */
  grad?: { c: string[]; f: WireAlignment; t: WireAlignment };
  /** Border: width and colour. */
  bd?: { w: number; c: string };
  /** Corner radii. */
  rad?: WireSides;
  clip?: true;
};

export type FlexProps = {
  dir: "row" | "col";
  main: WireMainAlignment;
  cross: WireCrossAlignment;
  size: "max" | "min";
};

export type StackProps = {
  /** Where children without a position sit. */
  align: WireAlignment;
  clip: boolean;
  fit?: "expand";
};

/** The edges (left, top, right, bottom) and the size of a child of a stack. */
export type PositionedProps = {
  l?: number;
  t?: number;
  r?: number;
  b?: number;
  w?: number;
  h?: number;
};

export type WrapProps = {
  dir: "row" | "col";
  main: WireMainAlignment;
  cross: "start" | "end" | "center";
  /** Space between children of a run. */
  gap?: number;
  /** Space between runs. */
  run?: number;
  clip?: true;
};

/** How a text block lays out its lines. */
export type TextBlockProps = {
  style?: WireTextStyle;
  align?: WireTextAlign;
  /** Most lines shown. */
  lines?: number;
  overflow?: "clip" | "ellipsis" | "visible";
};

export type TextProps = TextBlockProps & {
  /** The text. */
  t: string;
  /** Keeps the text on one line. */
  nowrap?: true;
};

/** A run of one style in a rich text; its text is `t`. */
export type SpanProps = { t: string; style?: WireTextStyle };

/** Where a picture comes from. */
export type WireImageSource =
  | { src: "asset"; path: string }
  | { src: "file"; path: string }
  | { src: "data"; data: string }
  /** Bytes the display fetches from its device by their hash. */
  | { src: "memory"; mem: string }
  | { src: "url"; url: string };

export type ImageProps = WireImageSource & {
  w?: number;
  h?: number;
  fit?: WireImageFit;
  /** Accessible label. */
  label?: string;
  /** The text of a generated QR code. */
  qr?: string;
  zoom?: true;
};

export type ScrollProps = {
  layout: "single" | "list" | "grid";
  dir: "h" | "v";
  pad?: WireSides;
  /** The scroll controller's id, for scrollTo commands. */
  sc?: number;
  /** Lays out without scrolling. */
  fixed?: true;
  /** Space between items (rows of a grid). */
  gap?: number;
  /** Columns of a grid. */
  cols?: number;
  /** Cell width ÷ height of a grid. */
  ratio?: number;
  /** Space between the columns of a grid. */
  crossGap?: number;
};

export type FieldProps = {
  value: string;
  hint?: string;
  style?: WireTextStyle;
  hintStyle?: WireTextStyle;
  /** Most characters. */
  max?: number;
  lines: number;
  action: "done" | "send" | "search" | "next";
  keyboard?: "text" | "number" | "phone" | "email" | "url";
  obscure?: true;
  /** Caret colour. */
  cursor?: string;
  /** The count (`n`) of the last input the app took: the display's later keys stay its own. */
  seen?: number;
};

/** What both progress indicators carry: the share done (none: endless) and the colour. */
export type IndicatorProps = { value?: number; color: string };

export type LinearProgressProps = IndicatorProps & {
  /** Track colour. */
  track: string;
  h: number;
  rad?: number;
};

export type CircularProgressProps = IndicatorProps & { size: number; stroke: number };

export type RotateProps = {
  /** Milliseconds per turn. */
  period: number;
  /** Whether it turns. */
  run: boolean;
};

/** A web page; empty until its controller has a source. */
export type WebProps = { src?: "url"; url?: string } | { src: "asset"; path: string };

export type PlatformProps = { type: string; id: number; w?: number; h?: number };

/** A device file (a phone path) in the browser's player. */
export type PlayerProps = { path: string; media: "video" | "audio" };

/** The kinds a page's widgets draw; the display renders each through its table. */
export interface WidgetKinds {
  box: BoxProps;
  flex: FlexProps;
  /** A share of the free space of a row or column. */
  expanded: { flex: number };
  stack: StackProps;
  positioned: PositionedProps;
  wrap: WrapProps;
  text: TextProps;
  rich: TextBlockProps;
  span: SpanProps;
  image: ImageProps;
  /** Its tap handler makes its subtree tappable. */
  gesture: Keyed;
  scroll: ScrollProps;
  field: FieldProps;
  lprogress: LinearProgressProps;
  cprogress: CircularProgressProps;
  rotate: RotateProps;
  web: WebProps;
  platform: PlatformProps;
  player: PlayerProps;
  /** A PDF device file (a phone path) in the browser's document viewer. */
  pdf: { path: string };
  /**
   * The browser's camera, looking for a QR code: its handlers take what it read ("scan")
   * and where the camera stands ("camera").
   */
  camera: { w: number; h: number };
  offstage: { off: boolean };
  indexed: { index: number };
  semantics: { label: string };
  /** Drawn in place of a widget whose build or drawing threw. */
  error: { message: string };
}

/** The kinds around the pages: the frame's root and its layers, drawn by the display's chrome. */
export interface ChromeKinds {
  app: {
    w: number;
    h: number;
    /** Status bar height. */
    bar: number;
    ui: { orientation: string; statusBar: string; icons: "light" | "dark" };
  };
  route: { id: number; name: string; dialog?: true; barrier?: string };
  snackbar: {
    title?: string;
    message: string;
    mar?: WireSides;
    pad?: WireSides;
    rad?: number;
    bg?: string;
    /** Opacity. */
    op?: number;
  };
  toast: { text: string };
  overlay: { id: number; name: string; barrier: string };
}

export type WidgetKind = keyof WidgetKinds;
export type WireKind = WidgetKind | keyof ChromeKinds;

/** The props of each kind, with the key any node may carry. */
export type WireKinds = {
  [K in WireKind]: (K extends WidgetKind
    ? WidgetKinds[K]
    : K extends keyof ChromeKinds
      ? ChromeKinds[K]
      : never) &
    Keyed;
};

/** A JSON value as it travels on the wire. */
export type WireValue =
  string | number | boolean | null | WireValue[] | { [key: string]: WireValue };

/** Properties of a wire node. */
export type WireProps = { [key: string]: WireValue };

/**
 * One node of the visible tree as a frame carries it: kind, props, children and handler
 * ids by event name. Its kind may be one this display does not know.
 */
export interface WireNode {
  k: string;
  p: WireProps;
  c: WireNode[];
  h: { [event: string]: number };
}

/** A node of one kind, with its declared props. */
export interface WireNodeOf<K extends WireKind> {
  k: K;
  p: WireKinds[K];
  c: WireNode[];
  h: { [event: string]: number };
}

/** Narrows a node to one kind. */
export function isKind<K extends WireKind>(node: WireNode, kind: K): node is WireNodeOf<K> {
  return node.k === kind;
}
