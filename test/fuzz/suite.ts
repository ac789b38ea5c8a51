// Runs properties as tests of the suite, grouped by reader.
import { test } from "@fast-check/vitest";
import { describe } from "vitest";
import { type ReaderProperty, runParameters } from "./property.ts";

/**
 * The Set keeps one entry per reader in order of first appearance, so properties of a reader share
 * one group even when scattered. Each property gets 60 seconds for all its cases.
 */
export function testReaders(properties: readonly ReaderProperty[]): void {
  const readers = [...new Set(properties.map((p) => p.reader))];
  for (const reader of readers) {
    describe(reader, () => {
      for (const p of properties.filter((q) => q.reader === reader)) {
        test.prop([p.input], runParameters())(p.name, (input) => p.holds(input), 60_000);
      }
    });
  }
}
