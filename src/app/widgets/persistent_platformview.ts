import { type BuildContext, StatelessWidget, type Widget } from "../../framework/index.ts";

/**
 * Keeps a native view alive while its list lives. Lists here build every item and
 * keep their elements, so the wrapper's job is to give the view a stable key: give it
 * the key of what the view shows, and the view survives rebuilds and scrolling.
 */
export class PersistentPlatformView extends StatelessWidget {
  /** The key is required: it is what keeps the view when the items around it change. */
  constructor(readonly options: { child: Widget; key: string | number }) {
    super(options.key);
  }

  build(_context: BuildContext): Widget {
    return this.options.child;
  }
}
