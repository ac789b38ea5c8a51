import type { App, WireNode } from "../../framework/index.ts";
import { parseAppMessage } from "../../framework/wire.ts";

/** The screens of the other phones nearby, which the camera can be pointed at. */
export interface OtherScreens {
  /** Their device names, in the order the scanner offers them. */
  names(): readonly string[];
  /** What that phone's screen shows now (its last frame), or undefined. */
  frame(name: string): WireNode | undefined;
}

/** The screens of apps running in this process (the demo's phones, tests). */
export class AppScreens implements OtherScreens {
  /** `apps` gives the apps to offer at the moment of asking (the own phone left out). */
  constructor(private readonly apps: () => readonly App[]) {}

  names(): readonly string[] {
    return this.apps().map((app) => app.name);
  }

  frame(name: string): WireNode | undefined {
    const text = this.apps().find((app) => app.name === name)?.screens.lastFrame;
    if (text === undefined) return undefined;
    const message = parseAppMessage(text);
    return message.ok && message.value.type === "frame" ? message.value.tree : undefined;
  }
}
