// A one-page app of the gallery, with the kit set up as start-up sets it up.
import { App } from "../../../framework/index.ts";
import { BrickKit } from "../../brick/index.ts";
import { GlobalConfig } from "../../config/global_config.ts";
import { GalleryPage } from "./gallery_page.ts";

export function galleryApp(name: string, log?: (line: string) => void): App {
  const config = new GlobalConfig().initProductConfig();
  const app = new App({
    name,
    routes: [{ name: "/gallery", page: () => new GalleryPage() }],
    initialRoute: "/gallery",
    log,
  });
  BrickKit.of(app).init(config.imagePackage(), config.assetPath());
  return app;
}
