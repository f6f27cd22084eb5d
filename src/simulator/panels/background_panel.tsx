import { Text } from 'react-native';
import { runBackgroundTaskNow } from '../../platform/sim/sim_background';
import { useSimState } from '../use_sim';
import { Button, Row } from './controls';
import type { PanelProps } from './panel_props';

/** The app's daily background task: run it now, or close the app and move the clock on. */
export function BackgroundPanel({ sim }: PanelProps) {
  const s = useSimState(sim);
  return (
    <>
      <Row label="Günlük toplama">
        <Button
          label="Şimdi çalıştır"
          testID="run-background-task"
          onPress={() => runBackgroundTaskNow(sim)}
        />
        <Button
          label="Uygulamayı kapat"
          testID="close-app"
          onPress={() => sim.update((st) => (st.closed = true))}
        />
      </Row>
      <Text style={{ fontSize: 11, color: '#555' }} testID="background-task-state">
        {s.backgroundTaskRegistered
          ? 'Görev kayıtlı: uygulama kapalıyken yeni bir güne geçilince bir kez çalışır.'
          : 'Görev kayıtlı değil (uygulama henüz başlatılmadı).'}
      </Text>
    </>
  );
}
