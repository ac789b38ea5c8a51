#!/usr/bin/env -S node --max-semi-space-size=4
// The `movaro` command: runs the TypeScript command line in this process through tsx,
// with the young generation the app is measured with (see src/runtime/heap_growth.ts).
import { register } from "tsx/esm/api";

register();
await import("../src/cli.ts");
