// The view toolkit and navigation framework: one import for pages and controllers.
export { App, type AppOptions, FRAME_INTERVAL_MS } from "./app.ts";
export { CameraView, type CameraViewOptions } from "./camera.ts";
export { type MediaKind, MediaPlayer, PdfView } from "./device_media.ts";
export {
  PlatformView,
  type PlatformViewFactory,
  type PlatformViewOptions,
  PlatformViews,
  type WebSource,
  WebView,
  WebViewController,
} from "./embed.ts";
export { cutToLength, TextEditingController, TextField, type TextFieldOptions } from "./field.ts";
export {
  Image,
  type ImageFit,
  type ImageOptions,
  type ImageSource,
  QrCache,
  QrImage,
  type QrImageOptions,
  type QrLevel,
} from "./image.ts";
export {
  Box,
  type BoxOptions,
  Center,
  Column,
  type CrossAxisAlignment,
  EmptyWidget,
  Expanded,
  Flex,
  type FlexOptions,
  GestureDetector,
  IndexedStack,
  type MainAxisAlignment,
  Offstage,
  Positioned,
  Rotating,
  Row,
  SafeArea,
  Semantics,
  Spacer,
  Stack,
  Wrap,
} from "./layout.ts";
export {
  type LazyGridOptions,
  LazyGridView,
  type LazyListOptions,
  LazyListView,
} from "./lazy_list.ts";
export { AppLifecycle, type LifecycleObserver, type LifecycleState } from "./lifecycle.ts";
export { type MemoryImage, MemoryImages } from "./memory_images.ts";
export { DP_DESIGN_WIDTH, ScreenMetrics } from "./metrics.ts";
export {
  type Binding,
  type DialogOptions,
  Navigator,
  type RouteArguments,
  RouteEntry,
  type RoutePage,
  type Snackbar,
  type SnackbarOptions,
  type SnackbarStyle,
} from "./navigator.ts";
export { OverlayEntry, type OverlayOptions, Overlays } from "./overlay.ts";
export { CircularProgress, LinearProgress } from "./progress.ts";
export { Controller, type PutOptions, Registry } from "./registry.ts";
export { Obx, Rx } from "./rx.ts";
export { Screens } from "./screen.ts";
export { GridView, ListView, ScrollController, SingleChildScrollView } from "./scroll.ts";
export {
  Align,
  type Alignment,
  type Border,
  BorderRadius,
  type Color,
  Colors,
  cssColor,
  EdgeInsets,
  type FontWeight,
  type Insets,
  type LinearGradient,
  type Radii,
  type TextAlign,
  type TextStyle,
} from "./style.ts";
export {
  DARK_ICONS_BAR,
  type IconBrightness,
  LIGHT_ICONS_BAR,
  type ScreenOrientation,
  type StatusBarStyle,
  SystemChrome,
  type SystemUiSource,
} from "./system_chrome.ts";
export { RichText, Text, type TextOptions, TextSpan } from "./text.ts";
export { type ToastOptions, Toasts } from "./toast.ts";
export {
  type BuildContext,
  type Key,
  RenderWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  type Type,
  Widget,
} from "./widget.ts";
export type {
  AppMessage,
  CameraState,
  DisplayMessage,
  LifecycleState as WireLifecycleState,
  WireNode,
} from "./wire.ts";
export {
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  type ScreenConnection,
  type ScreenSink,
  scannedText,
} from "./wire.ts";
