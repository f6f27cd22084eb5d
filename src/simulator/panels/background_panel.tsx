import { Text } from 'react-native';
import { dayKey } from '../../model/day_key';
import { DEFAULT_SETTLED_HOUR } from '../../study/settled_hour';
import { simClock } from '../../platform/sim/sim_basics';
import {
  leaveUnusedForMonths,
  runBackgroundTaskNow,
  startsPerDay,
} from '../../platform/sim/sim_background';
import type { SimBackgroundStop, SimPhone } from '../../platform/sim/sim_phone';
import { useSimState } from '../use_sim';
import { Button, Choice, Row } from './controls';
import type { PanelProps } from './panel_props';

const STOPPED: Record<SimBackgroundStop, string> = {
  signedOut: 'oturum açık değil',
  noConsent: 'güncel onam metni kabul edilmedi',
  withdrawn: 'katılımcı çalışmadan ayrıldı',
  notInThisBuild: 'bu derlemede arka plan toplama yok',
  hibernated:
    'Android uygulamayı uzun süre kullanılmadığı için askıya aldı; uygulama açılınca yeniden kaydedilir',
};

function timeText(sim: SimPhone, micros: number): string {
  const t = simClock(sim).toLocal(micros);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.day}.${two(t.month)} ${two(t.hour)}:${two(t.minute)}`;
}

/** What the phone's scheduler holds for the task, and why, in the panel's words. */
function stateText(sim: SimPhone): string {
  const s = sim.state;
  const sched = s.backgroundSchedule;
  if (!s.backgroundTaskRegistered) {
    return sched.stoppedBecause
      ? `Görev kayıtlı değil: ${STOPPED[sched.stoppedBecause]}.`
      : 'Görev kayıtlı değil (uygulama henüz başlatılmadı).';
  }
  const interval = sched.intervalMinutes ?? 0;
  const perDay = interval > 0 ? Math.floor(1440 / interval) : 0;
  const clock = simClock(sim);
  const today = dayKey(clock.toLocal(sim.nowMicros()));
  const startsToday = startsPerDay(sched.starts, (t) => dayKey(clock.toLocal(t))).get(today) ?? 0;
  return [
    `Görev kayıtlı: en erken ${interval / 60} saatte bir, uygulama kapalıyken ve ağ varken başlar ` +
      `(günde en çok ${perDay} başlatma); günün toplaması yerel saatle ` +
      `${String(DEFAULT_SETTLED_HOUR).padStart(2, '0')}:00'ten sonraki ilk başlatmada yapılır.`,
    sched.nextStartMicros !== null
      ? `Sonraki başlatma: ${timeText(sim, sched.nextStartMicros)}.`
      : '',
    `Bugün ${startsToday} başlatma.${sched.last ? ` Son durum: ${sched.last}.` : ''}`,
  ]
    .filter(Boolean)
    .join(' ');
}

const onOff = [
  { label: 'açık', value: true },
  { label: 'kapalı', value: false },
];

/**
 * The app's daily background task: its registration and schedule as the phone holds them, running
 * it now, closing the app; Android's pausing of unused apps and its battery optimisation.
 */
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
        {stateText(sim)}
      </Text>
      <Row label="Kullanılmıyorsa uygulama etkinliğini duraklat">
        <Choice
          testID="pause-when-unused"
          value={s.pauseWhenUnused}
          options={onOff}
          onChange={(v) => sim.update((st) => (st.pauseWhenUnused = v))}
        />
        <Button
          label="3 ay kullanılmadı"
          testID="unused-for-months"
          onPress={() => leaveUnusedForMonths(sim)}
        />
      </Row>
      <Row label="Pil optimizasyonu">
        <Choice
          testID="battery-optimized"
          value={s.batteryOptimized}
          options={onOff}
          onChange={(v) => sim.update((st) => (st.batteryOptimized = v))}
        />
      </Row>
    </>
  );
}
