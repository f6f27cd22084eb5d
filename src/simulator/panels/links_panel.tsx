import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { Button, Row } from './controls';
import type { PanelProps } from './panel_props';

/** Sends an incoming deep link to the app, as if another app or the browser had opened it. */
export function LinksPanel({ sim }: PanelProps) {
  const [link, setLink] = useState('orvanta://open?id=1');
  return (
    <Row label="Bağlantı (deep link)">
      <TextInput
        value={link}
        onChangeText={setLink}
        accessibilityLabel="deep-link"
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
      <Button
        label="Gönder"
        testID="send-deep-link"
        onPress={() => sim.emit({ type: 'deepLink', link })}
      />
      <Button
        label="Boş olay"
        testID="send-empty-deep-link"
        onPress={() => sim.emit({ type: 'deepLink', link: null })}
      />
    </Row>
  );
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: '#90A4AE',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    fontSize: 12,
    minWidth: 200,
    flexGrow: 1,
  },
});
