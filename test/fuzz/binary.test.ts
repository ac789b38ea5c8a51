/*
 * Hands the binary readers' properties to the shared fuzz suite.
 */
import { binaryReaders } from "./binary_readers.ts";
import { testReaders } from "./suite.ts";

testReaders(binaryReaders);
