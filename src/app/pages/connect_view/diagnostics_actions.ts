// The buttons of the diagnostics pages: what the controller runs and the view draws.

/** The buttons of both pages, in screen order; the last three come after the message field. */
export const DIAGNOSTICS_ACTIONS = [
  "checkLocation",
  "checkWifi",
  "askLocation",
  "askStorage",
  "enableLocation",
  "enableWifi",
  "createGroup",
  "removeGroup",
  "groupInfo",
  "ip",
  "discover",
  "stopDiscovery",
  "openSocket",
  "connectSocket",
  "closeSocket",
  "sendMessage",
  "sendFileFromPhone",
  "sendFile",
] as const;

export type DiagnosticsAction = (typeof DIAGNOSTICS_ACTIONS)[number];

/** How many buttons follow the message field. */
export const AFTER_FIELD = 3;
