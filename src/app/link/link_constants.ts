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
