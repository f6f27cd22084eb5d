import { Image, StyleSheet, Text, View } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- bundled image
const clip = require('../../asset/images/clip.png');

/** The question card: a clip at its top right and the question text, centred and wrapping. */
export function QuestionPage({ question }: { question: string }) {
  return (
    <View style={styles.card}>
      <Image source={clip} style={styles.clip} resizeMode="contain" />
      <Text style={styles.text} testID="question-text">
        {question}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 28,
    minHeight: 150,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  clip: { alignSelf: 'flex-end', width: 36, height: 36 },
  text: { textAlign: 'center', fontSize: 19, fontWeight: '600', color: '#263238', marginTop: 8 },
});
