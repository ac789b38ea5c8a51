import { loadProductSettings, type ProductSettings, QARNParamsConfig } from "./product_config.ts";

/** Application name, package name, version and build number of the running app. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** One app's configuration holder: the product configuration and its package information. */
export class GlobalConfig {
  private config?: QARNParamsConfig;
  packageInfo?: PackageInfo;

  /** From the settings given, or read from their file (default: config/product.json). */
  initProductConfig(source?: string | ProductSettings): QARNParamsConfig {
    const settings = typeof source === "object" ? source : loadProductSettings(source);
    this.config = new QARNParamsConfig(settings);
    return this.config;
  }

  get _config(): QARNParamsConfig {
    if (!this.config) throw new Error("product configuration read before initProductConfig");
    return this.config;
  }
}
