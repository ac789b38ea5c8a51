#!/usr/bin/env node
// The `movaro` command: runs the TypeScript command line in this process through tsx.
import { register } from "tsx/esm/api";

register();
await import("../src/cli.ts");
