// The brick kit object: one per app, holding where picture names are looked up.
import type { App } from "../../framework/index.ts";

/**
 * One per app, kept permanently in the app's registry. Start-up calls
 * `BrickKit.of(app).init(imageRoot, assetRoot)` before the first screen; bricks and
 * pages reach it with `BrickKit.of(context.app)`.
 */
export class BrickKit {
  private _imageRoot: string | undefined;

  /** The app's kit, made and registered on first use. */
  static of(app: App): BrickKit {
    return app.registry.tryFind(BrickKit) ?? app.registry.put(new BrickKit(), { permanent: true });
  }

  /** Stores the image root; the asset root is accepted for the callers' sake and not kept. */
  init(imageRoot: string, _assetRoot?: string): void {
    this._imageRoot = imageRoot;
  }

  /** The package picture names are read from, e.g. "channel_pkg/assets/images". */
  get imageRoot(): string {
    if (this._imageRoot === undefined) {
      throw new Error("BrickKit.init was not called for this app before the first picture brick");
    }
    return this._imageRoot;
  }

  /** The asset key of a picture name: packaged assets live under "packages/<package>/". */
  assetKey(name: string): string {
    return `packages/${this.imageRoot}/${name}`;
  }
}
