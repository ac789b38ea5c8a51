// The direction a record page shows, from its route argument {"fileRecordType": 1 or 2}.
import type { RouteEntry } from "../../../framework/index.ts";
import { RecordDirection } from "../../utils/file_type_util.ts";

/** The route's "fileRecordType"; received (2) when it is absent or not a whole number. */
export function recordDirectionOf(route: RouteEntry | undefined): number {
  const value = route?.arguments.fileRecordType;
  return typeof value === "number" && Number.isInteger(value) ? value : RecordDirection.received;
}
