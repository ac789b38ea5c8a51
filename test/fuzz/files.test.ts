/*
 * Registers the file reader properties as tests, grouped by their reader.
 */
import { fileReaders } from "./file_readers.ts";
import { testReaders } from "./suite.ts";

testReaders(fileReaders);
