// Zip files for APK tests: the entries of a fixture, and stored zips made of entries.
import { crc32 } from "node:zlib";
import yauzl from "yauzl";

/** The entries of a zip file, in their order. */
export async function entriesOf(file: string): Promise<[string, Buffer][]> {
  // With lazyEntries, yauzl hands over an entry only when readEntry is called, so one entry is
  // read at a time and the file's order is kept.
  const zip = await new Promise<yauzl.ZipFile>((done, fail) =>
    yauzl.open(file, { lazyEntries: true }, (error, z) => (error ? fail(error) : done(z))),
  );
  const entries: [string, Buffer][] = [];
  await new Promise<void>((done, fail) => {
    zip.on("entry", async (entry: yauzl.Entry) => {
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry))
        chunks.push(chunk as Buffer);
      entries.push([entry.fileName, Buffer.concat(chunks)]);
      // Asked for only once this entry's data is stored; the call after the last entry is what
      // brings "end".
      zip.readEntry();
    });
    zip.once("end", done);
    zip.once("error", fail);
    zip.readEntry();
  });
  return entries;
}

/** A zip file of stored (uncompressed) entries. */
export function storedZip(entries: readonly [string, Uint8Array][]): Buffer {
  const locals: Uint8Array[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const nameBytes = Buffer.from(name);
    const crc = crc32(Buffer.from(data));
    // Buffer.alloc fills with zeros, so fields not written below stay 0, among them the
    // compression method, where 0 means stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Stored data has equal compressed and uncompressed sizes, so the same length goes in twice.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Points at this entry's local header, so it must be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // A 5-byte name with 10 bytes of data takes 30 + 5 + 10 = 45, so a second entry starts at 45.
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the total size of the local parts, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
