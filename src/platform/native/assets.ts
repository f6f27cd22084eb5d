import { assetTexts } from '../common/asset_texts';
import type { AssetsPort } from '../assets';

/** Text assets bundled into the app by the bundler, by their asset path. */
export function nativeAssets(table: Readonly<Record<string, string>> = assetTexts): AssetsPort {
  return {
    async loadString(path) {
      if (!Object.prototype.hasOwnProperty.call(table, path)) {
        throw new Error(`Unable to load asset: ${path}`);
      }
      return table[path];
    },
  } satisfies AssetsPort;
}
