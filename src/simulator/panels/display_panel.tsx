import { FONT_SCALES, setFontScale, useFontScale } from '../font_scale';
import { Choice, Row } from './controls';

/** The phone's font size (Android's display settings), to try large text in the browser. */
export function DisplayPanel() {
  const scale = useFontScale();
  return (
    <Row label="Yazı boyutu">
      <Choice
        testID="font-scale"
        value={scale}
        options={FONT_SCALES.map((s) => ({ label: s.toFixed(1), value: s }))}
        onChange={setFontScale}
      />
    </Row>
  );
}
