import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

/** The answer text's size when it fits. */
export const ANSWER_FONT_SIZE = 16;
/** Below this the option would no longer be read comfortably; no option of the bank needs it. */
export const ANSWER_MIN_FONT_SIZE = 10;
/** Horizontal room the answer text does not get: the page's padding and the card's, both sides. */
export const ANSWER_SIDE_INSET = 2 * 16 + 2 * 10;
/**
 * A generous estimate of a character's advance in the system font, in em: wider than the average
 * of Turkish text in Roboto, so a text measured with it does not overflow.
 */
const CHAR_ADVANCE_EM = 0.6;

/**
 * The font size (before the system's font scale) at which an option stays on one line on a screen
 * of the given width: the normal size when it fits, else shrunk to fit, never cut.
 */
export function answerFontSize(text: string, screenWidth: number, fontScale: number): number {
  const room = screenWidth - ANSWER_SIDE_INSET;
  const widthPerPoint = Array.from(text).length * CHAR_ADVANCE_EM * fontScale;
  if (widthPerPoint <= 0) return ANSWER_FONT_SIZE;
  const fitting = Math.floor((room / widthPerPoint) * 10) / 10;
  return Math.max(ANSWER_MIN_FONT_SIZE, Math.min(ANSWER_FONT_SIZE, fitting));
}

/** The answer card: the option's text, centred on one line, shrunk rather than cut when long. */
export function AnswerPage({ answer }: { answer: string }) {
  const { width, fontScale } = useWindowDimensions();
  return (
    <View style={styles.card}>
      <Text
        style={[styles.text, { fontSize: answerFontSize(answer, width, fontScale) }]}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={ANSWER_MIN_FONT_SIZE / ANSWER_FONT_SIZE}
      >
        {answer}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingVertical: 16,
    paddingHorizontal: 10,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  text: { textAlign: 'center', color: '#263238' },
});
