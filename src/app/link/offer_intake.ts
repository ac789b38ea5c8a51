import { randomInt } from "node:crypto";
import { mkdir, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { LogSink } from "../../platform/index.ts";
import { FreeSpace } from "./file_download.ts";
import { frameText } from "./frame_text.ts";
import type { Forgetting, LinkDownloads } from "./link_downloads.ts";
import {
  addressSuffix,
  isOfferFrame,
  offeredPath,
  ownUrlPrefix,
  readOfferFrame,
  readTextFrame,
} from "./link_frames.ts";
import { LONG_TEXT_BYTES } from "./link_limits.ts";
import { safeFileName } from "./local_file_name.ts";
import { NameReservations } from "./name_reservations.ts";
import {
  makeWorkingFolder,
  offerKey,
  PARTIAL_FOLDER,
  partialPath,
  readRecord,
  recordedKeys,
} from "./partial_files.ts";
import { type KeptOffers, type Resume, ResumePlan } from "./resume_plan.ts";
import { DownloadEntry, type TransferProgress } from "./transfer_progress.ts";

/** An offered file as the receiving side sees it, before it is queued. */
export interface OfferedItem {
  /** The path on the offering phone. */
  path: string;
  size: number;
  /** The offered name. */
  name: string;
}

/** Where an offered file goes instead: a folder of the download folder, under a name. */
export interface OfferPlace {
  /** One folder name, made when missing. */
  folder: string;
  name: string;
}

/** What the pages take from the frames of one open link. */
export interface IntakeHandlers {
  onText(text: string): unknown;
  onLongText?(bytes: Buffer): unknown;
  placeOffer?(item: OfferedItem): OfferPlace | undefined;
  onProgress(progress: TransferProgress): void;
}

/** What the intake of one open link needs of it. */
export interface IntakeOf {
  /** The phone path of the download folder, and its real folder when the storage has it. */
  downloadFolder: string;
  folder: string | undefined;
  /** A joining side: its own texts come back through the host's relay. */
  joining: boolean;
  ownAddress: () => string;
  /** The other phone's address, once it is there. */
  peerAddress: () => string | undefined;
  /** The other phone's name, which with a path and a size tells an offer seen before. */
  peerName: () => string;
  /** Whether the link this intake belongs to is still the open one. */
  current: () => boolean;
  kept: KeptOffers;
  forgetting: Forgetting;
  downloads: LinkDownloads;
  log: LogSink;
}

/** A folder that offers are placed in, with its names as listed for this offer and as reserved. */
interface PlacedFolder {
  dir: string;
  names: NameReservations;
  listed: Set<string>;
}

/**
 * The frames one open link takes in: texts to the page, offers as queued downloads, each
 * with a clash-free name reserved at once and its resume plan.
 */
export class OfferIntake {
  private taking: Promise<void> = Promise.resolve();
  /** The names that downloads into the download folder hold. */
  private readonly reserved = new NameReservations();
  /** The name reservations of each folder of the download folder that offers were placed in. */
  private readonly placedNames = new Map<string, NameReservations>();

  constructor(
    private readonly of: IntakeOf,
    private readonly handlers: IntakeHandlers,
  ) {}

  /** Takes frames in the order they came, a long one without holding the loop. */
  take(frame: Buffer): void {
    const { current, forgetting, log } = this.of;
    this.taking = this.taking
      .then(async () => {
        if (!isOfferFrame(frame)) {
          const taken = current() ? this.takeText(frame) : undefined;
          if (taken instanceof Promise) await taken;
          return;
        }
        const offer = await frameText(frame);
        // In turn with what a finished transfer forgets: its records are not taken for this
        // one's, and its tidying does not take away the working folder this one made.
        await forgetting.after(async () => {
          if (current()) await this.takeOffer(offer);
        });
      })
      .catch((error: unknown) => log(`link: frame not taken: ${String(error)}`));
  }

  private takeText(frame: Buffer): unknown {
    const { sender, text } = readTextFrame(frame);
    const own = Buffer.from(addressSuffix(this.of.ownAddress()));
    if (this.of.joining && sender?.equals(own)) return;
    if (text.length <= LONG_TEXT_BYTES) return this.handlers.onText(text.toString());
    if (this.handlers.onLongText) return this.handlers.onLongText(text);
    this.of.log(`link: a text of ${text.length} bytes not taken`);
  }

  /** The real folder and the reservations of a place, or undefined when it is not one name. */
  private async placeFolder(
    folder: string,
    sub: string,
    listings: Map<string, Set<string>>,
  ): Promise<PlacedFolder | undefined> {
    if (safeFileName(sub) !== sub || sub.startsWith(".")) {
      this.of.log(`link: an offer placed in "${sub.slice(0, 100)}" kept in the download folder`);
      return undefined;
    }
    const dir = join(folder, sub);
    let listed = listings.get(sub);
    if (listed === undefined) {
      try {
        await mkdir(dir, { recursive: true });
        listed = new Set(await readdir(dir));
      } catch (error) {
        this.of.log(`link: folder ${sub} not made: ${String(error)}`);
        return undefined;
      }
      listings.set(sub, listed);
    }
    let names = this.placedNames.get(sub);
    if (names === undefined) {
      names = new NameReservations();
      this.placedNames.set(sub, names);
    }
    return { dir, names, listed };
  }

  private async takeOffer(frame: string): Promise<void> {
    const { folder, downloadFolder, kept, downloads } = this.of;
    if (folder === undefined) return;
    await makeWorkingFolder(folder);
    // One look at the free space per offer; its downloads count down from it.
    const free = new FreeSpace(join(folder, PARTIAL_FOLDER));
    // Files come only from the other phone's own server (a relayed own offer is not).
    const peer = this.of.peerAddress();
    const from = ownUrlPrefix(peer ?? "");
    const planned: { entry: DownloadEntry; plan: ResumePlan }[] = [];
    // One listing of the folder for the whole link instead of a look per name.
    const listed = await this.reserved.listed(folder);
    const recorded = await recordedKeys(folder);
    if (!this.of.current()) return;
    const sender = this.of.peerName() || (peer ?? "");
    const listings = new Map<string, Set<string>>();
    for (const item of readOfferFrame(frame)) {
      if (peer === undefined || !item.url.startsWith(from)) {
        if (!item.url.startsWith(ownUrlPrefix(this.of.ownAddress()))) {
          this.of.log(`link: an offer of another address ignored: ${item.url.slice(0, 200)}`);
        }
        continue;
      }
      const id = item.id ?? randomInt(0, 10_000);
      const offer = { sender, path: offeredPath(item.url), size: item.size };
      const key = offerKey(offer.sender, offer.path, offer.size);
      const place = this.handlers.placeOffer?.({
        path: offer.path,
        size: item.size,
        name: item.name,
      });
      const placed = place && (await this.placeFolder(folder, place.folder, listings));
      // The link may have closed while the disk was asked.
      if (!this.of.current()) return;
      if (place && placed) {
        const name = placed.names.reserve(placed.dir, safeFileName(place.name), placed.listed);
        const path = `${downloadFolder}${place.folder}/${name}`;
        const partial = () => partialPath(folder, key, id);
        const entry = new DownloadEntry(item.url, id, name, path, partial, item.size);
        const at = { folder, downloadFolder, sub: place.folder, names: placed.names };
        const plan = new ResumePlan(entry, at, undefined, this.of.log);
        const queued = await plan.queued();
        if (!this.of.current()) return;
        this.handlers.onProgress(queued);
        planned.push({ entry, plan });
        continue;
      }
      // A second offer of one file in one link is a copy of its own.
      const resume = kept.touched.has(key)
        ? undefined
        : await resumeOf(folder, key, offer, recorded, this.of.log);
      if (!this.of.current()) return;
      kept.touched.add(key);
      const there = resume?.there ? resume.record?.whole?.fileName : undefined;
      const held = safeFileName(item.name);
      if (held !== item.name) {
        // A name the file system cannot hold, or one that would not show what it is.
        this.of.log(
          `link: offered name ${JSON.stringify(item.name.slice(0, 300))} saved as ${held}`,
        );
      }
      const name = there ?? this.reserved.reserve(folder, held, listed);
      const partial = () => partialPath(folder, key, resume ? undefined : id);
      const entry = new DownloadEntry(
        item.url,
        id,
        name,
        downloadFolder + name,
        partial,
        item.size,
      );
      const at = { folder, downloadFolder, sub: undefined, names: this.reserved };
      const plan = new ResumePlan(entry, at, resume, this.of.log);
      const queued = await plan.queued();
      if (!this.of.current()) return;
      this.handlers.onProgress(queued);
      planned.push({ entry, plan });
    }
    downloads.add(free, planned);
  }
}

/**
 * How an offer goes back to a cut transfer's record of it: a file that arrived whole and
 * is still there as it was put, or a temporary to continue.
 */
async function resumeOf(
  folder: string,
  key: string,
  offer: Resume["offer"],
  recorded: ReadonlySet<string>,
  log: LogSink,
): Promise<Resume> {
  const record = recorded.has(key) ? await readRecord(folder, key, offer, log) : undefined;
  const whole = record?.whole;
  let there = false;
  if (whole) {
    try {
      const info = await stat(join(folder, whole.fileName));
      there = info.isFile() && info.size === offer.size && info.mtimeMs === whole.mtimeMs;
    } catch {
      // Moved or deleted since: it comes again.
    }
  }
  return { key, offer, record: whole && !there ? undefined : record, there };
}
