/** Port of both servers of the link, and of every URL it builds. */
export const LINK_PORT = 4045;
export const WS_PATH = "/ws";
export const FILE_PATH = "/file";
/** Close code of every WebSocket that the link closes. */
export const LINK_CLOSE_CODE = 4045;

export const OFFER_MARKER = "~~&&^^>><<{|MeSsAgEs|}>><<^^&&~~";
export const SIZE_SEPARATOR = "~~&&^^>><<{|FiLeSiZeSePeRaTiOn|}>><<^^&&~~";
export const ITEM_SEPARATOR = "~~&&^^>><<{||||}>><<^^&&~~";
export const TEXT_SEPARATOR = "@";

/** Where both transfer pages put downloaded files. */
export const DOWNLOAD_FOLDER = "/storage/emulated/0/Download/transfer/";

export const SCHEDULER_PERIOD_MS = 1000;
/** Downloads at once on a joining side; the host's limit is given to `startHost`. */
export const JOINED_DOWNLOAD_LIMIT = 3;
export const GROUP_INFO_LIMIT_MS = 1000;
/** Chunk size of the link's file streams: the cost of a move is per chunk, not per byte. */
export const CHUNK_BYTES = 1024 * 1024;
