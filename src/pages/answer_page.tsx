import { StyleSheet, Text, View } from 'react-native';

/** The answer card: the option's text, centred on one line. */
export function AnswerPage({ answer }: { answer: string }) {
  return (
    <View style={styles.card}>
      <Text style={styles.text} numberOfLines={1}>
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
    paddingHorizontal: 16,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  text: { textAlign: 'center', fontSize: 16, color: '#263238' },
});
