/** Reads an asset of the app bundle as UTF-8 text, by its path (for example "asset/jsonData/soru.json"). */
export interface AssetsPort {
  loadString(path: string): Promise<string>;
}
