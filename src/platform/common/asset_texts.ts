import onam from '../../../asset/jsonData/onam.json';
import soru from '../../../asset/jsonData/soru.json';
import study from '../../../asset/jsonData/study.json';

/**
 * The text assets bundled with the app, by their asset path. The bundler hands JSON files over
 * decoded, so their text is written out again here; it decodes to the same value as the file.
 */
export const assetTexts: Readonly<Record<string, string>> = {
  'asset/jsonData/soru.json': JSON.stringify(soru, null, 2),
  'asset/jsonData/onam.json': JSON.stringify(onam, null, 2),
  'asset/jsonData/study.json': JSON.stringify(study, null, 2),
};
