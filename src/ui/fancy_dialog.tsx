import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors } from './theme';

export interface FancyDialogButton {
  label: string;
  onPress: () => void;
}

export interface FancyDialogProps {
  kind: 'success' | 'error';
  title: string;
  text: string;
  /** shown on the left */
  cancel?: FancyDialogButton;
  /** shown on the right */
  ok?: FancyDialogButton;
}

/** The animated dialog: a header badge that plays once, a title, a text and one or two buttons. */
export function FancyDialog({ kind, title, text, cancel, ok }: FancyDialogProps) {
  const enter = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(enter, {
      toValue: 1,
      duration: 350,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [enter]);
  const color = kind === 'success' ? Colors.success : Colors.error;
  return (
    <Animated.View
      style={[
        styles.card,
        {
          opacity: enter,
          transform: [
            { translateY: enter.interpolate({ inputRange: [0, 1], outputRange: [120, 0] }) },
          ],
        },
      ]}
      testID={`fancy-dialog-${kind}`}
    >
      <View style={[styles.header, { backgroundColor: color }]}>
        <Animated.Text style={[styles.headerIcon, { transform: [{ scale: enter }] }]}>
          {kind === 'success' ? '✓' : '!'}
        </Animated.Text>
      </View>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.text}>{text}</Text>
      <View style={styles.buttons}>
        {cancel ? (
          <Pressable
            accessibilityRole="button"
            style={[styles.button, styles.cancel]}
            onPress={cancel.onPress}
          >
            <Text style={styles.buttonText}>{cancel.label}</Text>
          </Pressable>
        ) : null}
        {ok ? (
          <Pressable
            accessibilityRole="button"
            style={[styles.button, { backgroundColor: color }]}
            onPress={ok.onPress}
          >
            <Text style={styles.buttonText}>{ok.label}</Text>
          </Pressable>
        ) : null}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: Colors.white, borderRadius: 12, paddingBottom: 16, overflow: 'hidden' },
  header: { height: 80, alignItems: 'center', justifyContent: 'center' },
  headerIcon: { color: Colors.white, fontSize: 40, fontWeight: 'bold' },
  title: {
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 16,
    marginHorizontal: 16,
  },
  text: { fontSize: 14, textAlign: 'center', marginTop: 12, marginHorizontal: 16, color: '#444' },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'center',
    marginTop: 20,
    gap: 12,
    paddingHorizontal: 16,
  },
  button: { flex: 1, paddingVertical: 12, borderRadius: 8, alignItems: 'center' },
  cancel: { backgroundColor: '#9E9E9E' },
  buttonText: { color: Colors.white, fontWeight: 'bold', fontSize: 15 },
});
