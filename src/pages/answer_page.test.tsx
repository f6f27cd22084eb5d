import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  ANSWER_FONT_SIZE,
  ANSWER_MIN_FONT_SIZE,
  ANSWER_SIDE_INSET,
  AnswerPage,
  answerFontSize,
} from './answer_page';

const bank = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'asset', 'jsonData', 'soru.json'), 'utf8'),
) as { soruData: { cevaplar: { cevap: string }[] }[] };
const options = bank.soruData.flatMap((q) => q.cevaplar.map((c) => c.cevap));
const longest = options.reduce((a, b) => (Array.from(b).length > Array.from(a).length ? b : a));

describe('answer options on one line', () => {
  it('shrink the longest option of the shipped bank to fit a 360 dp phone at font scale 1.3', () => {
    const size = answerFontSize(longest, 360, 1.3);
    expect(size).toBeLessThan(ANSWER_FONT_SIZE);
    expect(size).toBeGreaterThanOrEqual(ANSWER_MIN_FONT_SIZE);
    // its width at that size, with a wide advance per character, fits the card
    expect(Array.from(longest).length * 0.6 * size * 1.3).toBeLessThanOrEqual(
      360 - ANSWER_SIDE_INSET,
    );
  });

  it.each([
    ['a short option keeps the normal size', 'Evet', 360, 1.3, ANSWER_FONT_SIZE],
    ['a wide phone needs no shrinking', 'Çoğunlukla ayakta', 412, 1, ANSWER_FONT_SIZE],
  ])('%s', (_what, text, width, scale, expected) => {
    expect(answerFontSize(text, width, scale)).toBe(expected);
  });

  it('are drawn on one line, shrunk rather than cut', () => {
    render(<AnswerPage answer={longest} />);
    const text = screen.getByText(longest);
    expect(text.props.numberOfLines).toBe(1);
    expect(text.props.adjustsFontSizeToFit).toBe(true);
    expect(text.props.ellipsizeMode).toBeUndefined();
    expect(StyleSheet.flatten(text.props.style).fontSize).toBeLessThanOrEqual(ANSWER_FONT_SIZE);
  });
});
