/**
 * The layers of src/ and what each may import. A file belongs to the layer with the
 * longest matching path; a layer may always import itself and Node's built-ins.
 */
export interface Layer {
  name: string;
  /** Path prefixes (folders end in "/") of the files that make up the layer. */
  paths: string[];
  /** Other layers it may import. */
  layers: string[];
  /** Where only some files of an allowed layer may be imported: those files and folders. */
  only?: Record<string, string[]>;
  /** Packages it may import; "*" is any dependency of package.json. */
  packages: string[];
  /** Path prefixes it must not reach even through the files it may import. */
  never?: string[];
}

export const LAYERS: Layer[] = [
  {
    name: "app",
    paths: ["src/app/"],
    layers: ["link", "framework", "platform"],
    packages: ["ws", "better-sqlite3", "qrcode", "mime-types", "pinyin-pro"],
  },
  {
    name: "link",
    paths: ["src/app/link/"],
    layers: ["platform", "app"],
    // The records it carries and the readers of their lists.
    only: { app: ["src/app/db_manager/bean/", "src/app/utils/"] },
    // mime-types: the content type of the files it serves.
    packages: ["ws", "mime-types"],
    never: ["src/framework/", "src/app/pages/"],
  },
  {
    name: "framework",
    paths: ["src/framework/"],
    layers: [],
    packages: ["qrcode"],
  },
  {
    name: "platform",
    paths: ["src/platform/"],
    layers: ["framework"],
    packages: ["*"],
  },
  {
    name: "sim",
    paths: ["src/platform/sim/"],
    layers: ["platform", "framework"],
    packages: ["*"],
  },
  {
    name: "host",
    paths: ["src/platform/host/"],
    layers: ["platform", "framework"],
    packages: ["*"],
  },
  {
    name: "display",
    paths: ["src/display/"],
    layers: ["framework"],
    only: { framework: ["src/framework/wire.ts", "src/framework/wire_kinds.ts"] },
    packages: ["preact", "jsqr"],
  },
  {
    name: "server",
    paths: ["src/server/"],
    layers: ["framework", "platform"],
    only: { framework: ["src/framework/wire.ts", "src/framework/wire_kinds.ts"] },
    packages: ["ws", "mime-types", "esbuild"],
  },
  {
    name: "runtime",
    paths: ["src/runtime/"],
    layers: ["app", "framework", "platform", "server"],
    only: { app: ["src/app/main.ts"] },
    packages: ["*"],
  },
  {
    name: "demo",
    paths: ["src/demo/"],
    layers: ["runtime", "sim", "platform", "framework", "app"],
    only: { app: ["src/app/main.ts"] },
    packages: ["*"],
  },
  {
    name: "device",
    paths: ["src/device/"],
    layers: ["runtime", "host", "platform", "framework", "app"],
    only: { app: ["src/app/main.ts"] },
    packages: ["*"],
  },
  {
    name: "composition roots",
    // The command line's own helpers sit beside it.
    paths: ["src/main.ts", "src/cli.ts", "src/usable_folder.ts"],
    layers: [
      "app",
      "framework",
      "platform",
      "sim",
      "host",
      "display",
      "server",
      "runtime",
      "demo",
      "device",
    ],
    packages: ["*"],
  },
];
