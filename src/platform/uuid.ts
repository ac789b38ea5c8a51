import { randomUUID } from "node:crypto";

/** Random identifiers. */
export interface UuidGenerator {
  /** A version 4 UUID in its 36-character text form. */
  v4(): string;
}

export class CryptoUuid implements UuidGenerator {
  v4(): string {
    return randomUUID();
  }
}
