import type { PermissionStatus } from '../../platform/permissions';
import {
  killApp,
  leaveAndComeBack,
  pressBack,
  setOnline,
  sleepPhone,
} from '../../platform/sim/sim_events';
import { PROMPT_SHOWN_REFUSALS } from '../../platform/common/runtime_prompts';
import type { PromptAnswer } from '../../platform/sim/sim_phone';
import { useSimState } from '../use_sim';
import { Button, Choice, Row } from './controls';
import type { PanelProps } from './panel_props';

const requestAnswers: { label: string; value: PromptAnswer }[] = [
  { label: 'sor', value: 'ask' },
  { label: 'izin ver', value: 'granted' },
  { label: 'reddet', value: 'denied' },
  { label: 'yanıt yok', value: null },
];

const statuses: { label: string; value: PermissionStatus }[] = [
  { label: 'verildi', value: 'granted' },
  { label: 'verilmedi', value: 'denied' },
];

/** How often the person refused the activity prompt: after two, Android shows it no more. */
const refusalCounts: { label: string; value: number }[] = [
  { label: 'hiç reddedilmedi', value: 0 },
  { label: '1 kez reddedildi', value: 1 },
  { label: '2 kez reddedildi: artık sorulmaz', value: PROMPT_SHOWN_REFUSALS },
];

/** A night's sleep of the phone: the wall clock moves on, the monotonic clock does not. */
const SLEEP_HOURS = 10;

/** Connectivity, permissions and the app's lifecycle. */
export function DevicePanel({ sim, restartApp }: PanelProps) {
  const s = useSimState(sim);
  return (
    <>
      <Row label="Bağlantı">
        <Choice
          testID="online"
          value={s.online}
          options={[
            { label: 'çevrimiçi', value: true },
            { label: 'çevrimdışı', value: false },
          ]}
          onChange={(v) => setOnline(sim, v)}
        />
      </Row>
      <Row label="Fiziksel aktivite izni">
        <Choice
          testID="activity-status"
          value={s.permissions.activityRecognition}
          options={statuses}
          onChange={(v) => sim.update((st) => (st.permissions.activityRecognition = v))}
        />
        <Choice
          testID="activity-request"
          value={s.permissions.activityRecognitionRequest}
          options={requestAnswers}
          onChange={(v) => sim.update((st) => (st.permissions.activityRecognitionRequest = v))}
        />
        <Choice
          testID="activity-refusals"
          value={Math.min(s.permissions.activityRecognitionRefusals ?? 0, PROMPT_SHOWN_REFUSALS)}
          options={refusalCounts}
          onChange={(v) => sim.update((st) => (st.permissions.activityRecognitionRefusals = v))}
        />
      </Row>
      <Row label="Kullanım erişimi">
        <Choice
          testID="usage-access"
          value={s.usageAccess}
          options={[
            { label: 'verildi', value: true },
            { label: 'verilmedi', value: false },
          ]}
          onChange={(v) => sim.update((st) => (st.usageAccess = v))}
        />
        <Choice
          testID="usage-settings"
          value={s.usageAccessSettings}
          options={[
            { label: 'ayarlar ekranı', value: 'ask' },
            { label: 'hemen ver', value: true },
            { label: 'vermez', value: false },
          ]}
          onChange={(v) => sim.update((st) => (st.usageAccessSettings = v))}
        />
      </Row>
      <Row label="Sağlık verisi yetkisi">
        <Choice
          testID="health-authorization"
          value={s.healthAuthorization}
          options={[
            { label: 'sor', value: 'ask' },
            { label: 'verildi', value: true },
            { label: 'verilmedi', value: false },
            { label: 'yanıt yok', value: null },
          ]}
          onChange={(v) => sim.update((st) => (st.healthAuthorization = v))}
        />
      </Row>
      <Row label="Uygulama">
        <Button
          label="Çık ve geri dön"
          testID="leave-and-come-back"
          onPress={() => leaveAndComeBack(sim)}
        />
        <Button label="Geri tuşu" testID="back-key" onPress={() => pressBack(sim)} />
        <Button
          label="10 saat uyku"
          testID="sleep-phone"
          onPress={() => sleepPhone(sim, SLEEP_HOURS)}
        />
        <Button
          label="Android uygulamayı sonlandırsın"
          testID="kill-app"
          onPress={() => killApp(sim, restartApp)}
        />
      </Row>
    </>
  );
}
