/*
 * Registers the contact and application list properties as tests, by reader.
 */
import { listReaders } from "./list_readers.ts";
import { testReaders } from "./suite.ts";

testReaders(listReaders);
