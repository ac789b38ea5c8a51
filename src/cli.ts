// The command line: `npm start` runs the two-phone demo.
import { parseArgs } from "node:util";
import { startDemo } from "./main.ts";

const USAGE = `usage: npm start -- [--port N] [--data DIR] [--reset]
  --port N    port of the page on 127.0.0.1 (default 8080; 0 picks a free one)
  --data DIR  where the phones keep their data (default ./data)
  --reset     forget what the phones kept and start afresh`;

function portOf(text: string): number | undefined {
  const port = Number(text);
  return /^\d+$/.test(text) && port <= 65_535 ? port : undefined;
}

async function run(): Promise<void> {
  let values: { port?: string; data?: string; reset?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        data: { type: "string" },
        reset: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = portOf(values.port ?? "8080");
  if (port === undefined) {
    console.error(`--port wants a number from 0 to 65535\n${USAGE}`);
    process.exit(2);
  }
  const demo = await startDemo({
    dataDir: values.data ?? "data",
    port,
    reset: values.reset === true,
  }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    console.error(`port ${port} is taken: choose another with --port N (0 picks a free one)`);
    process.exit(1);
  });
  console.log(
    `Movaro demo: ${demo.url}  (${demo.phones.map((p) => p.name).join(" + ")}; Ctrl+C ends it)`,
  );
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    demo.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`closing the demo: ${error}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
