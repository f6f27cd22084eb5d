import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.controls}>{children}</View>
    </View>
  );
}

export function Choice<T extends string | number | boolean | null>({
  value,
  options,
  onChange,
  testID,
}: {
  value: T;
  options: { label: string; value: T }[];
  onChange: (v: T) => void;
  testID?: string;
}) {
  return (
    <View style={styles.choice} testID={testID}>
      {options.map((o) => (
        <Pressable
          key={String(o.value)}
          accessibilityRole="button"
          accessibilityState={{ selected: o.value === value }}
          accessibilityLabel={testID ? `${testID}: ${o.label}` : o.label}
          onPress={() => onChange(o.value)}
          style={[styles.option, o.value === value && styles.selected]}
        >
          <Text style={[styles.optionText, o.value === value && styles.selectedText]}>
            {o.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

export function Button({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable accessibilityRole="button" testID={testID} onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { marginBottom: 8 },
  label: { fontSize: 12, color: '#555', marginBottom: 4 },
  controls: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  choice: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  option: {
    borderWidth: 1,
    borderColor: '#90A4AE',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  selected: { backgroundColor: '#2196F3', borderColor: '#2196F3' },
  optionText: { fontSize: 12, color: '#263238' },
  selectedText: { color: '#fff' },
  button: {
    backgroundColor: '#37474F',
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  buttonText: { color: '#fff', fontSize: 12 },
});
