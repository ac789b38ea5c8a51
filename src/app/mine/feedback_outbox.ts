import { mkdir, readdir, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { App } from "../../framework/index.ts";
import { writeFileAtomic } from "../../platform/atomic_file.ts";
import { AppServices } from "../app_services.ts";

/** The folder of the outbox inside the app's data folder. */
const FEEDBACK_OUTBOX_DIR = "feedback_outbox";

/** How long one send may take before the record waits for the next one. */
const SEND_TIMEOUT_MS = 10_000;

/** One submission, as stored and as sent. */
export interface FeedbackRecord {
  readonly id: string;
  readonly text: string;
  readonly weChat: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

function isRecord(v: unknown): v is FeedbackRecord {
  if (typeof v !== "object" || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.id === "string" &&
    typeof o.text === "string" &&
    typeof o.weChat === "string" &&
    typeof o.time === "number"
  );
}

/**
 * Feedback kept on the device, one JSON file per submission, until the configured
 * feedback address has taken it. Without an address it only keeps.
 */
export class FeedbackOutbox {
  /** The send in progress: one at a time, so no record goes out twice at once. */
  private sending: Promise<number> = Promise.resolve(0);

  constructor(
    readonly dir: string,
    private readonly address: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The app's outbox, made on first use and kept while the app runs. */
  static of(app: App): FeedbackOutbox {
    if (app.registry.isRegistered(FeedbackOutbox)) return app.registry.find(FeedbackOutbox);
    const { platform, globalConfig } = AppServices.of(app);
    const outbox = new FeedbackOutbox(
      join(platform.storage.deviceDir, FEEDBACK_OUTBOX_DIR),
      globalConfig._config.feedbackAddress(),
      (line) => app.log(line),
    );
    return app.registry.put(outbox, { permanent: true });
  }

  /** Writes the record whole (temp file, fsync, rename); false when it could not be kept. */
  async store(record: FeedbackRecord): Promise<boolean> {
    // Time first, so that the names sort in the order of submission.
    const name = `${String(record.time).padStart(15, "0")}-${record.id}.json`;
    const file = join(this.dir, name);
    try {
      await mkdir(this.dir, { recursive: true });
      await writeFileAtomic(file, JSON.stringify(record));
      return true;
    } catch (error) {
      this.log(`feedback not stored: ${error}`);
      await unlink(`${file}.tmp`).catch(() => {});
      return false;
    }
  }

  /** The stored records' files, oldest first. */
  async files(): Promise<string[]> {
    const names = await readdir(this.dir).catch(() => []);
    return names.filter((n) => n.endsWith(".json") && !n.startsWith(".")).sort();
  }

  /**
   * Sends every stored record to the feedback address, oldest first, and removes each
   * one that got a 2xx answer; passes over one refused as malformed and stops at any
   * other failure. Resolves to the number sent.
   */
  send(): Promise<number> {
    if (this.address === "") return Promise.resolve(0);
    this.sending = this.sending
      .then(() => this.sendAll())
      .catch((error: unknown) => {
        // The records stay for the next send.
        this.log(`feedback send stopped: ${error}`);
        return 0;
      });
    return this.sending;
  }

  private async sendAll(): Promise<number> {
    let sent = 0;
    for (const name of await this.files()) {
      const file = join(this.dir, name);
      let body: string;
      try {
        body = await readFile(file, "utf8");
        if (!isRecord(JSON.parse(body))) throw new Error("not a feedback record");
      } catch (error) {
        // A damaged record is left where it is for a person to look at; the rest go on.
        this.log(`feedback ${name} not sent: ${error}`);
        continue;
      }
      try {
        const answer = await fetch(this.address, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body,
          redirect: "manual",
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        await answer.body?.cancel();
        if (answer.status === 400) {
          // Refused as it is, so it is never taken: it stays for a person, the rest go on.
          this.log(`feedback ${name} refused: HTTP 400`);
          continue;
        }
        if (answer.status < 200 || answer.status > 299) {
          this.log(`feedback not taken: HTTP ${answer.status}`);
          return sent;
        }
      } catch (error) {
        this.log(`feedback not sent: ${error}`);
        return sent;
      }
      await unlink(file);
      sent++;
    }
    return sent;
  }
}
