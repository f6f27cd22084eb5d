import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { listSimAccounts, type SimAccountEntry } from '../../platform/sim/sim_auth';
import { useSimState } from '../use_sim';
import { Button, Choice, Row } from './controls';
import type { PanelProps } from './panel_props';

/** Google Fit on the phone, the backend's Google accounts, and an injected sign-in stream error. */
export function AccountsPanel({ sim }: PanelProps) {
  const s = useSimState(sim);
  const [accounts, setAccounts] = useState<SimAccountEntry[] | null>(null);
  useEffect(() => {
    let shown = true;
    listSimAccounts(s.cloudOrigin).then(
      (list) => shown && setAccounts(list),
      () => shown && setAccounts([]),
    );
    return () => {
      shown = false;
    };
  }, [s.cloudOrigin]);
  return (
    <>
      <Row label="Google Fit">
        <Choice
          testID="google-fit"
          value={s.googleFitInstalled}
          options={[
            { label: 'yüklü', value: true },
            { label: 'yüklü değil', value: false },
          ]}
          onChange={(v) => sim.update((st) => (st.googleFitInstalled = v))}
        />
      </Row>
      <Row label="Google hesapları (hesap seçicide)">
        {accounts === null ? <Text>…</Text> : null}
        {(accounts ?? []).map((a) => (
          <Text key={a.id} style={{ fontSize: 12, width: '100%' }}>
            {a.displayName} · {a.email ?? 'e-posta yok'}
          </Text>
        ))}
      </Row>
      <Row label="Oturum durumu akışı">
        <Button
          label="Hata gönder"
          testID="auth-stream-error"
          onPress={() =>
            sim.emit({ type: 'authError', error: new Error('[auth/internal-error] injected') })
          }
        />
      </Row>
    </>
  );
}
