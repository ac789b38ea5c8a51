import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The operator's ad-service account values. */
export interface AdAccount {
  umKey: string;
  pangleAppId: string;
  splashADMap: string;
  rewardADMap: string;
  interactionADMap: string;
  feedADMap: string;
}

/** The values that differ between builds, read from config/product.json. */
export interface ProductSettings {
  assetRoot: string;
  agreementSite: string;
  downloadHost: string;
  /** Where the feedback outbox is sent; empty: kept on the device only. */
  feedbackAddress: string;
  customerServiceQQ: string;
  aboutContactQQ: string;
  ads: AdAccount;
}

const DEFAULT_FILE = join(import.meta.dirname, "..", "..", "..", "config", "product.json");

function text(o: Record<string, unknown>, key: string, file: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new Error(`${file}: "${key}" must be a text`);
  return v;
}

function object(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new Error(`${what} must be a JSON object`);
  }
  return v as Record<string, unknown>;
}

/** Reads and checks the product settings; a bad file is a start-up error that names the key. */
export function loadProductSettings(file: string = DEFAULT_FILE): ProductSettings {
  const o = object(JSON.parse(readFileSync(file, "utf8")), file);
  const ads = object(o.ads, `${file}: "ads"`);
  const adKeys = [
    "umKey",
    "pangleAppId",
    "splashADMap",
    "rewardADMap",
    "interactionADMap",
    "feedADMap",
  ] as const;
  const account = Object.fromEntries(adKeys.map((k) => [k, text(ads, k, file)])) as Record<
    (typeof adKeys)[number],
    string
  >;
  return {
    assetRoot: text(o, "assetRoot", file),
    agreementSite: text(o, "agreementSite", file),
    downloadHost: text(o, "downloadHost", file),
    feedbackAddress: o.feedbackAddress === undefined ? "" : text(o, "feedbackAddress", file),
    customerServiceQQ: text(o, "customerServiceQQ", file),
    aboutContactQQ: text(o, "aboutContactQQ", file),
    ads: account,
  };
}

/** The product configuration object of one app. */
export class QARNParamsConfig {
  constructor(readonly settings: ProductSettings) {}

  assetPath(): string {
    return this.settings.assetRoot;
  }

  /** Where pages load pictures by bare file name. */
  imagePackage(): string {
    return `${this.assetPath()}/images`;
  }

  /** The asset key of the project configuration file. */
  projectConfigAsset(): string {
    return `packages/${this.assetPath()}/file/project_config.json`;
  }

  customerServiceQQ(): string {
    return this.settings.customerServiceQQ;
  }

  feedbackAddress(): string {
    return this.settings.feedbackAddress;
  }
}
