import mime from "mime-types";

/** The kinds of file the system picker can be asked for. */
export type FilePickerType = "any" | "image" | "video" | "audio" | "media" | "custom";

/** The text after the last "." of a name; a name without one is its own extension. */
export function reportedExtension(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1);
}

/** Which files a picker offers: by kind, or for "custom" by an extension list. */
export class FileFilter {
  private constructor(private readonly test: (name: string) => boolean) {}

  /**
   * A custom list is matched against the name's extension without regard to case, as
   * the phone's picker does (it goes by the file's type), so IMG.JPG is offered for
   * "jpg". An empty custom list offers every file.
   */
  static of(type: FilePickerType, allowedExtensions: readonly string[] = []): FileFilter {
    switch (type) {
      case "any":
        return new FileFilter(() => true);
      case "image":
      case "video":
      case "audio":
        return new FileFilter((name) => mimeKind(name) === type);
      case "media":
        return new FileFilter((name) => ["image", "video"].includes(mimeKind(name) ?? ""));
      case "custom": {
        const wanted = new Set(
          allowedExtensions.map((e) => e.replace(/^\./, "").toLowerCase()).filter(Boolean),
        );
        if (wanted.size === 0) return new FileFilter(() => true);
        return new FileFilter((name) => {
          const dot = name.lastIndexOf(".");
          return dot >= 0 && wanted.has(name.slice(dot + 1).toLowerCase());
        });
      }
    }
  }

  accepts(name: string): boolean {
    return this.test(name);
  }
}

/** "image", "video", "audio", ... from the name's MIME type; undefined when unknown. */
function mimeKind(name: string): string | undefined {
  const type = mime.lookup(name);
  return type === false ? undefined : type.slice(0, type.indexOf("/"));
}
