// Properties of the files a device reads back: preferences, permission states, the vCard
// store, and the configuration files.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { expect } from "vitest";
import { GlobalConfig } from "../../src/app/config/global_config.ts";
import { VoxPlugin } from "../../src/app/plugin/vox_plugin.ts";
import { AssetBundle } from "../../src/platform/asset_bundle.ts";
import {
  type Contact,
  ContactsStore,
  cardNumber,
  cardText as cardTextOf,
  cardTypes,
} from "../../src/platform/contacts_store.ts";
import { NativeHost } from "../../src/platform/native_host.ts";
import {
  DevicePermissions,
  PERMISSIONS,
  type PermissionStatus,
} from "../../src/platform/permissions.ts";
import { PREFERENCES_FILE, Preferences } from "../../src/platform/preferences.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { SystemOverlays } from "../../src/platform/system_overlay.ts";
import {
  damaged,
  deepJson,
  heldBytes,
  jsonOf,
  nearGrammar,
  property,
  type ReaderProperty,
  scratchDir,
} from "./property.ts";

/**
 * A log function that discards its lines, for readers that would otherwise report each damaged
 * file they are given.
 */
const quiet = () => undefined;

/** File contents: any bytes, JSON of every shape with the file's keys, and damaged good files. */
function jsonFiles(keys: readonly string[], good: string): fc.Arbitrary<Uint8Array> {
  // Random bytes seldom get past JSON.parse, so the other four sources aim further in: any JSON
  // value, an object built only from the file's own keys, a good file with damage, and deeply
  // nested JSON. JSON.stringify answers undefined for undefined, hence the fallback to an empty
  // file.
  return fc.oneof(
    fc.uint8Array({ maxLength: 300 }),
    jsonOf(keys).map((value) => Buffer.from(JSON.stringify(value) ?? "")),
    fc
      .dictionary(fc.constantFrom(...keys), jsonOf(keys, 2), { maxKeys: keys.length })
      .map((value) => Buffer.from(JSON.stringify(value))),
    damaged(good),
    deepJson.map((text) => Buffer.from(text)),
  );
}

// ---- preferences and permission states

const PREFERENCE_KEYS = ["privacy_accept", "keyType", "__proto__", "constructor", ""];

/**
 * Whole numbers and doubles are both numbers in TypeScript but have separate setters and getters,
 * so the kind is kept beside the value to pick the matching pair.
 */
type Stored =
  | { kind: "string"; value: string }
  | { kind: "bool"; value: boolean }
  | { kind: "int"; value: number }
  | { kind: "double"; value: number }
  | { kind: "list"; value: string[] };

/**
 * Values are limited to what JSON can carry. NaN and the infinities would be written as null, so
 * they are left out, and strings may hold any character, control characters included.
 */
const stored: fc.Arbitrary<Stored> = fc.oneof(
  fc.record({ kind: fc.constant("string" as const), value: fc.string({ unit: "binary" }) }),
  fc.record({ kind: fc.constant("bool" as const), value: fc.boolean() }),
  fc.record({ kind: fc.constant("int" as const), value: fc.maxSafeInteger() }),
  fc.record({
    kind: fc.constant("double" as const),
    // JSON has no negative zero: it reads back as 0.
    value: fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => v + 0),
  }),
  fc.record({
    kind: fc.constant("list" as const),
    value: fc.array(fc.string({ unit: "binary" }), { maxLength: 5 }),
  }),
);

function setStored(prefs: Preferences, key: string, s: Stored): Promise<boolean> {
  switch (s.kind) {
    case "string":
      return prefs.setString(key, s.value);
    case "bool":
      return prefs.setBool(key, s.value);
    case "int":
      return prefs.setInt(key, s.value);
    case "double":
      return prefs.setDouble(key, s.value);
    case "list":
      return prefs.setStringList(key, s.value);
  }
}

/**
 * Reads with the getter that belongs to the setter used for this kind, so a list is asked for as a
 * list and never as a string.
 */
function getStored(prefs: Preferences, key: string, kind: Stored["kind"]): unknown {
  switch (kind) {
    case "string":
      return prefs.getString(key);
    case "bool":
      return prefs.getBool(key);
    case "int":
      return prefs.getInt(key);
    case "double":
      return prefs.getDouble(key);
    case "list":
      return prefs.getStringList(key);
  }
}

/**
 * The two preference properties have a folder each, so damaged files from the first are never
 * opened by the second.
 */
const preferenceDir = scratchDir("prefs");
const preferenceRoundDir = scratchDir("prefs-round");
const preferenceGood = JSON.stringify({ privacy_accept: true, keyType: 2, list: ["a"] });

const STATUSES: readonly PermissionStatus[] = [
  "granted",
  "denied",
  "permanentlyDenied",
  "restricted",
];
const permissionDevice = scratchDir("permissions");
/**
 * The path where DevicePermissions looks for its states under the device folder. The properties
 * write here directly, so it has to stay in step with that class.
 */
const permissionFile = join(permissionDevice, "permissions", PREFERENCES_FILE);
/**
 * Two keys per permission, its status and its refusals, so that generated files hit the entries
 * the reader looks up.
 */
const permissionKeys = PERMISSIONS.flatMap((p) => [`status.${p}`, `refusals.${p}`]);
/** Opens the states, without the store's log lines about the damaged files it is given. */
async function openPermissions(): Promise<DevicePermissions> {
  // The replacement is global to the process, so calls must not overlap: a second call would save
  // the silent function as the original and put that back at the end. The properties await each
  // call before the next.
  const warn = console.warn;
  console.warn = quiet;
  try {
    // The await matters. Returning the bare promise would run the finally block at once and
    // restore console.warn while the file is still being read.
    return await DevicePermissions.open(permissionDevice, new SystemOverlays(), {
      appName: "Movaro",
      initialStatus: "denied",
    });
  } finally {
    console.warn = warn;
  }
}

// ---- contacts

const CARD_PIECES = [
  "BEGIN:VCARD\r\n",
  "END:VCARD\r\n",
  "VERSION:3.0\r\n",
  "VERSION:4.0\r\n",
  "BEGIN:VCALENDAR\r\n",
  "FN:",
  "N:",
  "TEL;TYPE=CELL:",
  "TEL;VALUE=uri:tel:",
  ";",
  ",",
  ":",
  "=",
  '"',
  "\\",
  "\\n",
  "\r\n",
  "\r\n ",
  "\n",
  "张伟",
  "138 0013 8000",
];

/**
 * One card of each version: the first with a plain number, the second with a tel: URI and a second
 * parameter. The empty last item makes the joined text end with a line break after the final END
 * line.
 */
const GOOD_CARDS = [
  "BEGIN:VCARD",
  "VERSION:3.0",
  "FN:张伟",
  "N:张;伟;;;",
  "TEL;TYPE=CELL:138 0013 8000",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:4.0",
  "FN:Li",
  "TEL;VALUE=uri;TYPE=work:tel:+86-10-6552-1234",
  "END:VCARD",
  "",
].join("\r\n");

/** A text as a card keeps it: trimmed, and no text at all when blank. */
const cardText = fc
  .string({ unit: "binary", maxLength: 24 })
  .map((t) => t.trim())
  .filter((t) => t !== "");
/**
 * fast-check gives null for an absent option unless told otherwise. Here it gives undefined, which
 * is how Contact marks an absent field.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
// The vCard parser takes the ";" after an escaped backslash ("N:a\\;b") as escaped too, so
// a name part that ends with a backslash runs into the next one; such parts are left out.
const namePart = cardText.filter((t) => !t.endsWith("\\"));

/**
 * Every text comes from cardText and so is trimmed and not empty. That is why a falsy label can
 * only mean an absent one, and the phone is then rebuilt without the key.
 */
const contact: fc.Arbitrary<Contact> = fc
  .record({
    displayName: maybe(cardText),
    familyName: maybe(namePart),
    givenName: maybe(namePart),
    phones: fc.array(fc.record({ number: cardText, label: maybe(cardText) }), { maxLength: 3 }),
  })
  .map((c) => {
    // Absent fields stay absent, as the store answers them.
    const out: Contact = { phones: c.phones.map((p) => (p.label ? p : { number: p.number })) };
    if (c.displayName !== undefined) out.displayName = c.displayName;
    if (c.familyName !== undefined) out.familyName = c.familyName;
    if (c.givenName !== undefined) out.givenName = c.givenName;
    return out;
  });

/**
 * Shared by both vCard properties. Each run writes the file before it reads, so nothing left by an
 * earlier run is seen.
 */
const contactsDevice = new DeviceStorage(scratchDir("contacts"));

/**
 * Checks the shape of whatever the reader made of a file of the given size in bytes. A name is
 * either absent or not empty, while a phone number only has to be a string.
 */
function expectContacts(contacts: Contact[], size: number): void {
  expect(Array.isArray(contacts)).toBe(true);
  for (const c of contacts) {
    expect(Array.isArray(c.phones)).toBe(true);
    for (const text of [c.displayName, c.familyName, c.givenName]) {
      if (text !== undefined) expect(typeof text === "string" && text !== "").toBe(true);
    }
    for (const phone of c.phones) expect(typeof phone.number).toBe("string");
  }
  // Memory held must grow at most in step with the file: 300 bytes of input allow 32 * 300 + 1024
  // = 10624. A reader that multiplies its input would go over this.
  expect(heldBytes(contacts)).toBeLessThanOrEqual(32 * size + 1024);
}

// ---- configuration

const configAssets = scratchDir("assets");
const productConfig = new GlobalConfig().initProductConfig();
/**
 * The path is taken from the configuration itself, so the property writes the very file the plugin
 * asks for. The folder is made once at load because writing a file does not create its parents.
 */
const channelFile = join(configAssets, productConfig.projectConfigAsset());
mkdirSync(dirname(channelFile), { recursive: true });

/** The shipped settings file: the good case, and its keys (with those of "ads") the grammar. */
const productShipped = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "..", "..", "config", "product.json"),
  "utf8",
);
const productKeys = JSON.parse(productShipped) as { ads: object };
/**
 * Both levels go into one flat list, so a generated file can carry a key of "ads" at the top, or a
 * top key with a value of the wrong shape.
 */
const PRODUCT_KEYS = [...Object.keys(productKeys), ...Object.keys(productKeys.ads)];
/**
 * A scratch copy, so that generated contents never replace the shipped file.
 */
const productFile = join(scratchDir("product"), "product.json");

/** Runs a reader whose failures are thrown as errors: anything else thrown is a fault. */
async function answerOrError<T>(read: () => T | Promise<T>): Promise<T | Error> {
  try {
    // The await keeps a rejected promise inside this try. Without it only errors thrown at once
    // would be caught, and asynchronous failures would reach the caller.
    return await read();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }
}

/**
 * Each entry joins a generator to a check that fails by throwing. The size is the length in bytes
 * for file contents, the length as JSON for values, and a flat 40 for each permission that is set.
 */
export const fileReaders: ReaderProperty[] = [
  property({
    reader: "preference file",
    name: "any file opens as a store of preference values",
    input: jsonFiles(PREFERENCE_KEYS, preferenceGood),
    size: (bytes) => bytes.length,
    holds: async (bytes) => {
      writeFileSync(join(preferenceDir, PREFERENCES_FILE), bytes);
      const prefs = await Preferences.open(preferenceDir, quiet);
      // The list includes "__proto__" and "constructor", names that plain objects inherit, so
      // lookups are also tried with keys that can be found without having been stored.
      for (const key of PREFERENCE_KEYS) {
        const value = prefs.getString(key) ?? prefs.getStringList(key);
        // A text or list may hold at most 16 bytes for each byte of the file, so a 100 byte file
        // allows 1600.
        if (value !== undefined) expect(heldBytes(value)).toBeLessThanOrEqual(bytes.length * 16);
        const n = prefs.getDouble(key);
        // A file can contain 1e999, which JSON.parse turns into Infinity. The getter must then
        // answer undefined or some finite number.
        if (n !== undefined) expect(Number.isFinite(n)).toBe(true);
        const list = prefs.getStringList(key);
        if (list) expect(list.every((item) => typeof item === "string")).toBe(true);
      }
    },
  }),
  property({
    reader: "preference file",
    name: "what was set reads back after reopening",
    input: fc.dictionary(fc.oneof(fc.constantFrom(...PREFERENCE_KEYS), fc.string()), stored, {
      maxKeys: 8,
    }),
    size: (values) => JSON.stringify(values).length,
    holds: async (values) => {
      const dir = preferenceRoundDir;
      // Starts each run from an empty store. The force option covers the first run, when there is
      // no file yet.
      rmSync(join(dir, PREFERENCES_FILE), { force: true });
      const prefs = await Preferences.open(dir, quiet);
      const entries = Object.entries(values);
      // All setters start before any of them is awaited, so the store has to cope with overlapping
      // writes and still report success for each.
      const written = await Promise.all(entries.map(([key, s]) => setStored(prefs, key, s)));
      expect(written.every(Boolean)).toBe(true);
      // Opens a second store on the same folder, so the values come from the file and not from the
      // memory of the first store.
      const back = await Preferences.open(dir, quiet);
      for (const [key, s] of entries) expect(getStored(back, key, s.kind)).toEqual(s.value);
    },
  }),
  property({
    reader: "permission file",
    name: "any file gives every permission a known status",
    input: jsonFiles(permissionKeys, JSON.stringify({ "status.camera": "granted" })),
    size: (bytes) => bytes.length,
    holds: async (bytes) => {
      mkdirSync(dirname(permissionFile), { recursive: true });
      writeFileSync(permissionFile, bytes);
      const permissions = await openPermissions();
      // Damaged or unknown entries must not leak through: whatever the file says, the answer is
      // one of the four listed statuses.
      for (const p of PERMISSIONS) expect(STATUSES).toContain(permissions.current(p));
    },
  }),
  property({
    reader: "permission file",
    name: "a set status reads back after reopening",
    input: fc.array(fc.tuple(fc.constantFrom(...PERMISSIONS), fc.constantFrom(...STATUSES)), {
      maxLength: 6,
    }),
    size: (sets) => sets.length * 40,
    holds: async (sets) => {
      // Clears what the previous run stored, so the statuses compared below come from this run
      // alone.
      writeFileSync(permissionFile, "{}");
      const permissions = await openPermissions();
      for (const [p, status] of sets) expect(await permissions.setStatus(p, status)).toBe(true);
      const back = await openPermissions();
      // The list may set one permission several times, so the reopened store is compared with the
      // first store and not with the input. Permissions that were never set have to agree as well.
      for (const p of PERMISSIONS) expect(back.current(p)).toBe(permissions.current(p));
    },
  }),
  property({
    reader: "vCard store",
    name: "any file reads as a list of contacts, never thrown",
    input: fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      nearGrammar(CARD_PIECES, 30).map((text) => Buffer.from(text)),
      damaged(GOOD_CARDS),
    ),
    size: (bytes) => bytes.length,
    holds: async (bytes) => {
      const store = new ContactsStore(contactsDevice, quiet);
      writeFileSync(store.file, bytes);
      // Asking for the order by given name also runs the sorting, including over contacts that
      // have no given name.
      expectContacts(await store.getContacts({ orderByGivenName: true }), bytes.length);
    },
  }),
  property({
    reader: "vCard store",
    name: "written contacts read back as written",
    input: fc.array(contact, { maxLength: 8 }),
    size: (contacts) => JSON.stringify(contacts).length,
    holds: async (contacts) => {
      const store = new ContactsStore(contactsDevice, quiet);
      await store.writeContacts(contacts);
      // A number cannot hold control characters: they come back as blanks. Nor can a
      // type, nor a name, where a line break comes back as one "\n".
      const asText = (v: string | undefined) => {
        // Wraps the text in an object so that absent and blank come out alike, as an empty object.
        // A name made only of control characters becomes blanks, is trimmed to nothing and counts
        // as absent.
        const t = v === undefined ? "" : cardTextOf(v).trim();
        return t === "" ? {} : { value: t };
      };
      // The expected contacts are built with the store's own functions for numbers, types and
      // texts. The property therefore proves that writing and reading agree with those functions,
      // not that their rules are right.
      const asWritten = contacts.map((c) => {
        const out: Contact = {
          phones: c.phones.flatMap((p) => {
            const number = cardNumber(p.number).trim();
            const label = p.label === undefined ? "" : cardTypes(p.label).join(",");
            // A number with nothing left after cleaning drops the whole phone, its label included.
            if (number === "") return [];
            return [label === "" ? { number } : { number, label }];
          }),
        };
        // The names on the left and the fields on the right are matched by position only, so both
        // lists have to keep the same order.
        const [displayName, familyName, givenName] = [c.displayName, c.familyName, c.givenName].map(
          asText,
        );
        if (displayName?.value !== undefined) out.displayName = displayName.value;
        if (familyName?.value !== undefined) out.familyName = familyName.value;
        if (givenName?.value !== undefined) out.givenName = givenName.value;
        return out;
      });
      // No order is requested here, so the contacts must come back in the order in which they were
      // written.
      expect(await store.getContacts()).toEqual(asWritten);
    },
  }),
  property({
    reader: "channel file",
    name: "any project configuration answers its channel text or fails with an error",
    input: jsonFiles(["channel"], '{"channel":"003"}'),
    size: (bytes) => bytes.length,
    holds: async (bytes) => {
      writeFileSync(channelFile, bytes);
      const plugin = new VoxPlugin(
        productConfig,
        new AssetBundle(configAssets),
        new NativeHost({}),
      );
      const channel = await answerOrError(() => plugin.getChannel());
      if (typeof channel === "string") expect(channel.length).toBeLessThanOrEqual(bytes.length);
    },
  }),
  property({
    reader: "product configuration",
    name: "any settings file gives settings of texts or an error",
    input: jsonFiles(PRODUCT_KEYS, productShipped),
    size: (bytes) => bytes.length,
    holds: async (bytes) => {
      writeFileSync(productFile, bytes);
      const config = await answerOrError(() => new GlobalConfig().initProductConfig(productFile));
      // A failure reported as an Error is a permitted outcome, so there is nothing more to check
      // in this run.
      if (config instanceof Error) return;
      // "ads" is the one nested object among the settings, so it is taken apart and its values are
      // checked together with the top-level ones. A number or null that got through from the file
      // would fail here.
      const { ads, ...texts } = config.settings;
      for (const value of [...Object.values(texts), ...Object.values(ads)]) {
        expect(typeof value).toBe("string");
      }
    },
  }),
];
