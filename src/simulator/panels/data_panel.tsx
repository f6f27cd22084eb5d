import { Text } from 'react-native';
import type { HealthStoreAvailability } from '../../platform/health';
import {
  allPermissionsGranted,
  dataScenario,
  dataScenarios,
  phoneModels,
  scenarioLabel,
  type DataScenario,
} from '../../platform/sim/sim_scenarios';
import { simClock } from '../../platform/sim/sim_basics';
import type { SimPhone } from '../../platform/sim/sim_phone';
import { useSimState } from '../use_sim';
import { Button, Choice, Row } from './controls';
import type { PanelProps } from './panel_props';

const DAY_MICROS = 86_400_000_000;

const healthStoreStates: { label: string; value: HealthStoreAvailability }[] = [
  { label: 'yüklü', value: 'available' },
  { label: 'yüklü değil', value: 'notInstalled' },
  { label: 'güncelleme gerekli', value: 'updateRequired' },
];

/** Zones a traveller may take the phone to; null is the browser's own. */
const timeZones: { label: string; value: string | null }[] = [
  { label: 'tarayıcının', value: null },
  { label: 'İstanbul', value: 'Europe/Istanbul' },
  { label: 'Londra', value: 'Europe/London' },
  { label: 'New York', value: 'America/New_York' },
  { label: 'Tokyo', value: 'Asia/Tokyo' },
];

function dateText(sim: SimPhone, micros: number): string {
  const t = simClock(sim).toLocal(micros);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.day}.${two(t.month)}.${t.year} ${two(t.hour)}:${two(t.minute)}`;
}

/** The phone's health data, usage and installed apps; its model; its clock. */
export function DataPanel({ sim }: PanelProps) {
  const s = useSimState(sim);
  const choose = (name: DataScenario | null) => {
    if (!name) return;
    const data = dataScenario(name, sim.nowMicros());
    sim.update((st) => Object.assign(st, data));
  };
  return (
    <>
      <Row label={`Veri senaryosu: ${scenarioLabel(s.scenario)}`}>
        <Choice
          testID="data-scenario"
          value={s.scenario as DataScenario | null}
          options={dataScenarios.map((d) => ({ label: d.label, value: d.name }))}
          onChange={choose}
        />
      </Row>
      <Row label="Health Connect">
        <Choice
          testID="health-store"
          value={s.healthStore}
          options={healthStoreStates}
          onChange={(v) => sim.update((st) => (st.healthStore = v))}
        />
      </Row>
      <Row label="Telefon modeli">
        <Choice
          testID="phone-model"
          value={s.deviceModel}
          options={phoneModels.map((m) => ({ label: m, value: m }))}
          onChange={(m) => sim.update((st) => (st.deviceModel = m))}
        />
      </Row>
      <Row label="Saat dilimi">
        <Choice
          testID="time-zone"
          value={s.timeZone}
          options={timeZones}
          onChange={(zone) => sim.update((st) => (st.timeZone = zone))}
        />
      </Row>
      <Row label={`Saat: ${dateText(sim, sim.nowMicros())}`}>
        <Button
          label="Bir gün ileri"
          testID="next-day"
          onPress={() => sim.advanceMicros(DAY_MICROS)}
        />
        <Button
          label="Tüm izinleri ver"
          testID="grant-all"
          onPress={() => sim.update((st) => Object.assign(st, allPermissionsGranted()))}
        />
      </Row>
      <Text style={{ fontSize: 11, color: '#555' }} testID="data-summary">
        {`${s.health.points.length} sağlık verisi, ${s.usage.length} kullanım kaydı, ${s.installedApps.length} uygulama`}
      </Text>
    </>
  );
}
