/*
 * Registers the display message and LAN datagram properties as tests.
 */
import { messageReaders } from "./message_readers.ts";
import { testReaders } from "./suite.ts";

testReaders(messageReaders);
