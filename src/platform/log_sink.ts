/** How much a log line matters: a terminal shows warnings and errors, a log file keeps every line. */
export type LogLevel = "info" | "warn" | "error";

/** Where a device's lines go; a line without a level is information. */
export type LogSink = (line: string, level?: LogLevel) => void;
