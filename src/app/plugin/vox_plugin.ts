import type { AssetLoader, NativeHostChannel } from "../../platform/facilities.ts";
import type { QARNParamsConfig } from "../config/product_config.ts";

/** The two native-side questions that start-up asks: the build channel and the access key. */
export class VoxPlugin {
  constructor(
    private readonly config: QARNParamsConfig,
    private readonly assets: AssetLoader,
    private readonly host: NativeHostChannel,
  ) {}

  /** The "channel" text of the project configuration file; fails for anything else. */
  async getChannel(): Promise<string> {
    const text = await this.assets.loadString(this.config.projectConfigAsset());
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new Error("project configuration is not a JSON object");
    }
    const channel = (value as Record<string, unknown>).channel;
    if (typeof channel !== "string") throw new Error('project configuration has no text "channel"');
    return channel;
  }

  /** The access key; never log what this answers. */
  async getAccessPem(): Promise<string> {
    const answer = await this.host.invoke("getAccessPem");
    if (typeof answer !== "string") throw new Error("getAccessPem answered no text");
    return answer;
  }
}
