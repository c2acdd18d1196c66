/**
 * The app's own asset files, shipped with the built page (data the app reads at run time, such
 * as the kids' channel files). Paths are relative to the page's root, e.g. "assets/kids/rails.json".
 */
export interface AppAssets {
  /**
   * Reads one asset as UTF-8 text. Rejects with a `PlatformError` of kind "host" and code
   * "asset.missing" when no such asset is shipped, or "asset.read" when it cannot be read.
   */
  readText(path: string): Promise<string>;
}
