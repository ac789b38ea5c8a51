// The phone services the choosers and record pages use, each as the little they need of it.
import type { Contact, ContactQuery } from "../../../platform/contacts_store.ts";
import type { AppQuery, InstalledApp } from "../../../platform/installed_apps.ts";

/** The installed-applications query. */
export interface InstalledAppsSource {
  getInstalledApplications(query: AppQuery): Promise<InstalledApp[]>;
}

/** The contacts store. */
export interface ContactsSource {
  getContacts(query?: ContactQuery): Promise<Contact[]>;
}

/** What a video thumbnail is made of and how large it may be. */
export interface ThumbnailRequest {
  /** Phone path of the video. */
  video: string;
  format: "jpeg" | "png" | "webp";
  /** Pixels; 0 follows the aspect ratio. */
  maxWidth: number;
  maxHeight: number;
  /** Position of the frame, in milliseconds. */
  timeMs: number;
  /** 0 to 100. */
  quality: number;
  headers?: Readonly<Record<string, string>>;
}

/** The video thumbnail generator: the encoded picture, or undefined when none can be made. */
export interface VideoThumbnails {
  thumbnailData(request: ThumbnailRequest): Promise<Uint8Array | undefined>;
}

/** Device information: the Android version number (SDK level). */
export interface DeviceInfo {
  sdkInt(): Promise<number>;
}
