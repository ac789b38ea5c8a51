/*
 * Runs the raw-request properties against servers started once, shared, and closed last.
 */
import { afterAll } from "vitest";
import { closeServers, serverReaders } from "./server_readers.ts";
import { testReaders } from "./suite.ts";

testReaders(serverReaders);
afterAll(closeServers);
