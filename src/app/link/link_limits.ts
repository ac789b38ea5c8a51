import { DEFAULT_SERVER_LIMITS, type ServerLimits } from "../../platform/limited_server.ts";

// Every size, count and time limit of the link, each with why it is what it is.

// Sizes

/** Chunk size of the link's file streams: the cost of a move is per chunk, not per byte. */
export const CHUNK_BYTES = 1024 * 1024;
/**
 * Largest frame a peer may send. The application list with its icons is the largest
 * text: an icon byte costs about 2.1 bytes of JSON, so 1,000 applications with 128 KiB
 * icons take some 270 MB (measured in the link tests).
 */
export const MAX_FRAME_BYTES = 320 * 1024 * 1024;
/**
 * Largest frame a host takes from its joined phone, which sends short texts and at most
 * an offer of its own files (10,000 files take some megabytes). A larger frame closes
 * the socket before any of it is read: its masked bytes alone would hold the host's
 * loop for most of a second at the full frame limit.
 */
export const MAX_JOINED_FRAME_BYTES = 16 * 1024 * 1024;
/** Frames from this size reach the WebSocket reader in one piece, filled as they arrive. */
export const LONG_FRAME_BYTES = 1024 * 1024;
/** Bytes of a frame decoded in one stretch (a few milliseconds). */
export const STRETCH_BYTES = 4 * 1024 * 1024;
/**
 * Texts up to this many bytes are decoded at once (a few milliseconds); longer ones, the
 * lists, are read from their bytes and never made one string.
 */
export const LONG_TEXT_BYTES = STRETCH_BYTES;
/**
 * A download with no more than this left to come lets the next one ask: that request and
 * its answer's first bytes cross the path while these bytes arrive, so that no round trip
 * per file idles it (a 400 Mbit/s path carries this in some 20 ms).
 */
export const TAIL_BYTES = 1024 * 1024;
/** Longest response head a download reads; a peer's "/file" answer needs a few hundred bytes. */
export const HEAD_BYTES = 16 * 1024;
/** Longest line of a chunked body's framing: a chunk size or a trailer field. */
export const LINE_BYTES = 4096;
/** A record holds a phone path and a name: far less than this, or it is not one of ours. */
export const RECORD_BYTES = 64 * 1024;
/** What ext4 and most phone file systems hold in one name, in UTF-8 bytes. */
export const NAME_BYTES = 255;
/** An extension kept whole when a long name is cut: longer ones are not a type's. */
export const EXTENSION_BYTES = 32;

// Counts

/** Real phones have a few thousand contacts and a few hundred applications. */
export const MAX_CONTACTS = 50_000;
export const MAX_APPLICATIONS = 5_000;
/** Downloads at once on a joining side; the host's limit is given to `startHost`. */
export const JOINED_DOWNLOAD_LIMIT = 3;
/**
 * Downloads that may have asked beyond the limit of files being written: their answers wait
 * in their sockets for room. As many as are written keep a 10 ms path full of photos.
 */
export const ASKED_AHEAD = 3;
/** Files in the first frame of an offer: few, so that it leaves at once. */
export const FIRST_OFFER_ITEMS = 64;
/** Files in each later frame of an offer: a frame of some tens of kilobytes. */
export const OFFER_ITEMS = 500;
/** Spare memory blocks: two for each of the three downloads and a few sendings at once. */
export const SPARE_BLOCKS = 12;
/** Most trailer fields kept; a peer needs one. */
export const TRAILER_FIELDS = 16;
/**
 * Hashing threads at most: one for each side of a transfer in one process. Each is an
 * engine of its own (about 9 MB); two hash faster than a phone's path and than loopback
 * delivers 10,000 photos through both pages, as fast as four did.
 */
export const MAX_THREADS = 2;
/** File-system calls in flight at once when a folder's many files are looked at or deleted. */
export const DROPS = 64;
/**
 * Deletes sent to a thread in one message when a whole transfer forgets its records: a
 * message of ~100 KB, so that 50,000 files cost the loop 100 trips, not 100,000 calls.
 */
export const UNLINKS_PER_TRIP = 1000;

// Shares of the disk

/** How much the temporaries of cut transfers may take together. */
export const DEFAULT_KEEP_LIMITS = { maxBytes: 2 * 1024 ** 3, freeShare: 0.1 };
/**
 * A cut download is kept only once this share of its file is on disk: less is cheap to
 * fetch again, and a sender that cuts every file early leaves nothing behind.
 */
export const KEEP_FROM_SHARE = 0.1;

// Times

/**
 * The link's servers: headers, whole request and idle connection (the same idle limit
 * bounds a download). None of them cuts a download that still moves.
 */
export const LINK_SERVER_LIMITS: ServerLimits = DEFAULT_SERVER_LIMITS;
/** A join whose WebSocket handshake takes longer is given up: the host is not there. */
export const JOIN_HANDSHAKE_MS = 10_000;
/** How long closing waits for peers to answer the close before cutting them off. */
export const CLOSE_GRACE_MS = 1_000;
/** The download queue looks this often at itself, in case an entry was queued without a word. */
export const SCHEDULER_PERIOD_MS = 1000;
/** A Wi-Fi Direct group information answer later than this counts as none. */
export const GROUP_INFO_LIMIT_MS = 1000;
/** Under the server's keep-alive time (5 s), so a reused socket is rarely one it is closing. */
export const SOCKET_IDLE_MS = 4_000;
/** How long what a cut transfer left behind may be continued. */
export const KEEP_PARTIAL_MS = 7 * 24 * 60 * 60 * 1000;
