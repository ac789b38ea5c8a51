/**
 * The extension of a file name, as both transfer sides and the history read it. Which
 * category an extension or a name falls in is in categories.ts.
 */

/** The text after the last "."; undefined for a name without one. */
export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? undefined : name.slice(dot + 1);
}

/** A chosen file's extension: a name without a dot stands whole for its extension. */
export function chosenExtension(name: string): string {
  return extensionOf(name) ?? name;
}
