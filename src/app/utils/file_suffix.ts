/**
 * The extension rule and the loose suffix tests that both transfer sides share, so that
 * the sender and the receiver sort every file the same way.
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

const imageSuffixes = ["png", "jpg", "jpeg", "gif", "bmp", "webp"] as const;
const videoSuffixes = ["avi", "mp4", "mpeg", "mov", "wmv", "flv", "mkv", "rmvb", "ts"] as const;
const audioSuffixes = [
  "wav",
  "flac",
  "ape",
  "alac",
  "wavpack",
  "mp3",
  "aac",
  "wma",
  "opus",
] as const;
export const documentSuffixes = ["txt", "pdf", "doc", "docx"] as const;

// Plain suffix match without a dot: "contexts" passes the video test through "ts".
const endsWithAny = (text: string, list: readonly string[]) => list.some((s) => text.endsWith(s));

export const isImage = (text: string) => endsWithAny(text, imageSuffixes);
export const isVideo = (text: string) => endsWithAny(text, videoSuffixes);
export const isAudio = (text: string) => endsWithAny(text, audioSuffixes);
export const isDocument = (text: string) => endsWithAny(text, documentSuffixes);

export type SuffixKind = "image" | "video" | "audio" | "document";

/** Tries image, video, audio, document in that order; undefined when none passes. */
export function suffixKind(text: string): SuffixKind | undefined {
  if (isImage(text)) return "image";
  if (isVideo(text)) return "video";
  if (isAudio(text)) return "audio";
  if (isDocument(text)) return "document";
  return undefined;
}

export type PickerType = "image" | "video" | "audio" | "custom" | "any";

/** The extension filter handed to the system file picker. */
export function allowedExtensions(type: PickerType): string[] {
  switch (type) {
    case "image":
      return [...imageSuffixes];
    case "video":
      return [...videoSuffixes];
    case "audio":
      return [...audioSuffixes];
    default:
      return [];
  }
}
