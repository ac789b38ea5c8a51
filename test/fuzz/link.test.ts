/*
 * Registers the link reader properties as tests, grouped by their reader.
 */
import { linkReaders } from "./link_readers.ts";
import { testReaders } from "./suite.ts";

testReaders(linkReaders);
