import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import {
  listSimAccounts,
  localStorageAuthStorage,
  simGoogleScreens,
  storedSimUser,
  type SimAccountEntry,
} from '../../platform/sim/sim_auth';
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
  const user = storedSimUser(localStorageAuthStorage(window.localStorage));
  const google = simGoogleScreens(sim);
  return (
    <>
      <Row label="Oturum açmış katılımcı">
        <Text style={{ fontSize: 12 }} testID="signed-in-user">
          {user ? `${user.email ?? 'e-posta yok'} · uid ${user.uid}` : 'kimse oturum açmamış'}
        </Text>
      </Row>
      <Row label="Google giriş hizmeti">
        <Choice
          testID="google-service"
          value={google.serviceFailing}
          options={[
            { label: 'çalışıyor', value: false },
            { label: 'hata veriyor', value: true },
          ]}
          onChange={(v) => google.setServiceFailing(v)}
        />
      </Row>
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
