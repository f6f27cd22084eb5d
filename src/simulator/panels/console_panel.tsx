import { ScrollView, StyleSheet, Text } from 'react-native';
import { resetBrowserScenario } from '../browser_sim';
import { useSimState } from '../use_sim';
import { Button, Row } from './controls';
import type { PanelProps } from './panel_props';

/** The app's console lines, newest last, and a reset of the whole scenario. */
export function ConsolePanel({ sim }: PanelProps) {
  const s = useSimState(sim);
  return (
    <>
      <ScrollView style={styles.box} testID="console-lines">
        {s.consoleLines.slice(-200).map((line, i) => (
          <Text key={i} style={styles.line}>
            {line}
          </Text>
        ))}
      </ScrollView>
      <Row label="">
        <Button
          label="Konsolu temizle"
          onPress={() => sim.update((st) => (st.consoleLines = []))}
        />
        <Button
          label="Senaryoyu sıfırla ve yeniden yükle"
          onPress={() => {
            resetBrowserScenario();
            window.localStorage.clear();
            window.location.reload();
          }}
        />
      </Row>
    </>
  );
}

const styles = StyleSheet.create({
  box: { maxHeight: 160, backgroundColor: '#263238', borderRadius: 4, padding: 6, marginBottom: 6 },
  line: { color: '#ECEFF1', fontFamily: 'monospace', fontSize: 11 },
});
