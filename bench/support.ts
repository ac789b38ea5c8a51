// What the benchmarks share: sample contacts, two bare peer links joined as a transfer
// begins, the record of what the joined side fetched, and waiting for a condition.
import { rmSync } from "node:fs";
import { ContactsRecordBean } from "../src/app/db_manager/bean/contacts_record_bean.ts";
import { DOWNLOAD_FOLDER } from "../src/app/link/link_constants.ts";
import { PeerLink } from "../src/app/link/peer_link.ts";
import type { TransferProgress } from "../src/app/link/transfer_progress.ts";
import { StatefulElement, visitAll } from "../src/framework/element.ts";
import type { App, State } from "../src/framework/index.ts";
import type { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";

export const MB = 1e6;

const ignore = () => {};

/** Contacts 联系人0, 联系人1, ... with distinct phone numbers, all under "L", plus `more`. */
export function sampleContacts(
  count: number,
  more: (i: number) => Partial<ContactsRecordBean> = () => ({}),
): ContactsRecordBean[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ContactsRecordBean({
        connectsName: `联系人${i}`,
        connectsPhone: `138${String(i).padStart(8, "0")}`,
        firstLetter: "L",
        ...more(i),
      }),
  );
}

/** What the joined side fetched: every ended file, and the first chunk since the last reset. */
export class FetchRecord {
  readonly done: TransferProgress[] = [];
  firstChunk: { at: bigint; bytes: number } | undefined;

  take(progress: TransferProgress): void {
    if (progress.completed) this.done.push(progress);
    else if (progress.bytesDone > 0) {
      this.firstChunk ??= { at: process.hrtime.bigint(), bytes: progress.bytesDone };
    }
  }

  reset(): void {
    this.firstChunk = undefined;
    this.done.length = 0;
  }
}

/** The old phone hosting and the new one joined over bare links, as a transfer begins. */
export async function joinedLinks(
  old: VirtualPhone,
  neu: VirtualPhone,
): Promise<{ host: PeerLink; joiner: PeerLink; fetched: FetchRecord }> {
  const host = new PeerLink(old.platform, { log: ignore });
  const joiner = new PeerLink(neu.platform, { log: ignore });
  const fetched = new FetchRecord();
  await host.createGroup();
  await host.startHost("/192.168.49.1", DOWNLOAD_FOLDER, 10, {
    onPeerJoined: ignore,
    onText: ignore,
    onProgress: ignore,
  });
  await joiner.connect(old.deviceAddress);
  await joiner.joinHost("/192.168.49.1", DOWNLOAD_FOLDER, {
    onJoined: ignore,
    onText: ignore,
    onProgress: (p) => fetched.take(p),
  });
  return { host, joiner, fetched };
}

/** Waits for `read` to give a value (not undefined or false); fails after `ms`. */
export async function until<T>(
  read: () => T | undefined | false,
  what: string,
  ms = 600_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`${what}: timed out`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const secondsSince = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

/** The first state of this class in the app's routes. */
export function stateOf<S extends State>(
  app: App,
  kind: abstract new (...args: never[]) => S,
): S | undefined {
  let found: S | undefined;
  for (const route of app.nav.stack) {
    if (!route.element) continue;
    visitAll(route.element, (el) => {
      if (!found && el instanceof StatefulElement && el.state instanceof kind)
        found = el.state as S;
    });
  }
  return found;
}

/** Runs a benchmark, removes its folder whatever happens, and exits with its outcome. */
export function runInFolder(work: string, run: () => Promise<void>): void {
  run()
    .then(() => {
      rmSync(work, { recursive: true, force: true });
      process.exit(0);
    })
    .catch((error: unknown) => {
      rmSync(work, { recursive: true, force: true });
      console.error(error);
      process.exit(1);
    });
}
