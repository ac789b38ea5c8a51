/**
 * The app's bridge to its native host: named methods answered by the host. A method
 * without a handler fails, as a missing native implementation does on a phone.
 */
export class NativeHost {
  constructor(private readonly handlers: Readonly<Record<string, () => Promise<unknown>>>) {}

  invoke(method: string): Promise<unknown> {
    const handler = this.handlers[method];
    if (!handler) return Promise.reject(new Error(`no native handler for "${method}"`));
    return handler();
  }
}
