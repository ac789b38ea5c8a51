// Embedded web pages and platform views (native views drawn by the platform back end).
import { nodeProps } from "./style.ts";
import { type BuildContext, RenderWidget, State, StatefulWidget, type Widget } from "./widget.ts";

/** What a web view shows: a web address or a packaged page. */
export type WebSource = { url: string } | { asset: string };

/** Drives one embedded web view. */
export class WebViewController {
  private _source: WebSource | undefined;
  private readonly listeners = new Set<() => void>();

  get source(): WebSource | undefined {
    return this._source;
  }
  loadUrl(url: string): void {
    this.load({ url });
  }
  /** Loads a packaged page (served under /assets/). */
  loadAsset(path: string): void {
    this.load({ asset: path });
  }
  /** Adds a listener; returns the function that removes it. */
  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  private load(source: WebSource): void {
    this._source = source;
    for (const l of [...this.listeners]) l();
  }
}

/** Shows what its controller loaded. */
export class WebView extends StatefulWidget {
  constructor(readonly options: { controller: WebViewController; key?: string | number }) {
    super(options.key);
  }
  createState(): State {
    return new WebViewState();
  }
}

class WebViewState extends State<WebView> {
  private stop: (() => void) | undefined;
  override initState(): void {
    this.stop = this.widget.options.controller.addListener(() => {
      if (this.mounted) this.setState();
    });
  }
  override dispose(): void {
    this.stop?.();
  }
  build(_context: BuildContext): Widget {
    return new WebNode(this.widget.options.controller.source);
  }
}

class WebNode extends RenderWidget<"web"> {
  readonly kind = "web";
  constructor(readonly source: WebSource | undefined) {
    super();
  }
  props() {
    const s = this.source;
    if (!s) return nodeProps("web", {});
    return nodeProps(
      "web",
      "url" in s ? { src: "url", url: s.url } : { src: "asset", path: s.asset },
    );
  }
}

export type PlatformViewFactory = (
  params: { readonly [key: string]: unknown },
  viewId: number,
) => Widget;

/**
 * Builds the views of types the back end makes as it goes (one per advertisement, say),
 * so that none of them needs an entry of its own; undefined for a type it does not know.
 */
export type PlatformViewResolver = (
  viewType: string,
  params: { readonly [key: string]: unknown },
  viewId: number,
) => Widget | undefined;

/** The factories of platform views, by view type; the platform back end registers them. */
export class PlatformViews {
  private readonly factories = new Map<string, PlatformViewFactory>();
  private resolver: PlatformViewResolver | undefined;
  private nextId = 1;

  register(viewType: string, factory: PlatformViewFactory): void {
    this.factories.set(viewType, factory);
  }
  /** Asked for a type that has no factory of its own; a later one replaces it. */
  setResolver(resolver: PlatformViewResolver | undefined): void {
    this.resolver = resolver;
  }
  /** The content of a view, or undefined when no factory or resolver knows its type. */
  build(
    viewType: string,
    params: { readonly [key: string]: unknown },
    viewId: number,
  ): Widget | undefined {
    const factory = this.factories.get(viewType);
    if (factory) return factory(params, viewId);
    return this.resolver?.(viewType, params, viewId);
  }
  /** @internal */
  _newId(): number {
    return this.nextId++;
  }
}

export interface PlatformViewOptions {
  viewType: string;
  params?: { readonly [key: string]: unknown };
  width?: number;
  height?: number;
  /** Told the view id once the view exists. */
  onCreated?: (viewId: number) => void;
  key?: string | number;
}

/** A native view: its content comes from the factory registered for its type. */
export class PlatformView extends StatefulWidget {
  constructor(readonly options: PlatformViewOptions) {
    super(options.key);
  }
  createState(): State {
    return new PlatformViewState();
  }
}

class PlatformViewState extends State<PlatformView> {
  private viewId = 0;
  override initState(): void {
    this.viewId = this.app.platformViews._newId();
    const onCreated = this.widget.options.onCreated;
    if (onCreated) this.app._afterFrame(() => onCreated(this.viewId));
  }
  build(_context: BuildContext): Widget {
    const o = this.widget.options;
    return new PlatformNode(
      o,
      this.viewId,
      this.app.platformViews.build(o.viewType, o.params ?? {}, this.viewId),
    );
  }
}

class PlatformNode extends RenderWidget<"platform"> {
  readonly kind = "platform";
  constructor(
    readonly options: PlatformViewOptions,
    readonly viewId: number,
    readonly content: Widget | undefined,
  ) {
    super();
  }
  override children(): readonly Widget[] {
    return this.content ? [this.content] : [];
  }
  props() {
    const o = this.options;
    return nodeProps("platform", { type: o.viewType, id: this.viewId, w: o.width, h: o.height });
  }
}
