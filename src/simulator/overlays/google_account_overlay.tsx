import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  listSimAccounts,
  simGoogleScreens,
  type SimAccountEntry,
} from '../../platform/sim/sim_auth';
import type { PanelProps } from '../panels';
import { useSimState } from '../use_sim';

const SCOPE_TEXTS: Record<string, string> = {
  '/auth/user.gender.read': 'Cinsiyetinizi görme',
  '/auth/user.birthday.read': 'Doğum tarihinizi görme',
  '/auth/fitness.activity.read': 'Google Fit etkinlik verilerinizi görme',
  '/auth/fitness.body.read': 'Google Fit vücut ölçümlerinizi görme',
};

function scopeText(scope: string): string {
  const path = Object.keys(SCOPE_TEXTS).find((p) => scope.endsWith(p));
  return path ? SCOPE_TEXTS[path] : scope;
}

function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0].toLocaleUpperCase('tr'))
    .join('');
}

function Avatar({ name }: { name: string }) {
  return (
    <View style={styles.avatar}>
      <Text style={styles.avatarText}>{initials(name)}</Text>
    </View>
  );
}

function AccountPicker({ origin, choose }: { origin: string; choose(id: string | null): void }) {
  const [accounts, setAccounts] = useState<SimAccountEntry[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    listSimAccounts(origin).then(
      (list) => shown && setAccounts(list),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [origin]);
  return (
    <View style={styles.sheet} testID="google-account-picker">
      <Text style={styles.brand}>Google</Text>
      <Text style={styles.title}>Hesap seçin</Text>
      <Text style={styles.subtitle}>Orvanta uygulamasına devam etmek için</Text>
      {accounts === null && !failed ? <ActivityIndicator style={styles.spinner} /> : null}
      {failed ? <Text style={styles.subtitle}>Hesaplar yüklenemedi.</Text> : null}
      <ScrollView style={styles.list}>
        {(accounts ?? []).map((a) => (
          <Pressable
            key={a.id}
            accessibilityRole="button"
            accessibilityLabel={a.email ?? a.displayName}
            testID={`google-account-${a.id}`}
            style={styles.account}
            onPress={() => choose(a.id)}
          >
            <Avatar name={a.displayName} />
            <View style={styles.accountText}>
              <Text style={styles.accountName}>{a.displayName}</Text>
              <Text style={styles.accountEmail}>{a.email ?? 'e-posta adresi yok'}</Text>
            </View>
          </Pressable>
        ))}
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        testID="google-account-cancel"
        style={styles.textButton}
        onPress={() => choose(null)}
      >
        <Text style={styles.textButtonLabel}>İptal</Text>
      </Pressable>
    </View>
  );
}

/** Google's account picker and, at an account's first sign-in, the consent for the scopes. */
export function GoogleAccountOverlay({ sim }: PanelProps) {
  const s = useSimState(sim);
  const screen = simGoogleScreens(sim).screen;
  // the phone's back key cancels the picker and declines the consent
  useEffect(
    () =>
      sim.onEvent((e) => {
        const shown = simGoogleScreens(sim).screen;
        if (e.type !== 'back' || !shown) return;
        if (shown.kind === 'picker') shown.choose(null);
        else shown.answer(false);
      }),
    [sim],
  );
  if (!screen) return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.dim]}>
      {screen.kind === 'picker' ? (
        // a tap beside the picker cancels it, as on the phone
        <Pressable
          accessibilityLabel="Hesap seçimini iptal et"
          style={StyleSheet.absoluteFill}
          onPress={() => screen.choose(null)}
        />
      ) : null}
      {screen.kind === 'picker' ? (
        <AccountPicker origin={s.cloudOrigin} choose={screen.choose} />
      ) : (
        <View style={styles.sheet} testID="google-consent">
          <Text style={styles.brand}>Google</Text>
          <View style={styles.consentAccount}>
            <Avatar name={screen.account.displayName} />
            <Text style={styles.accountEmail}>
              {screen.account.email ?? screen.account.displayName}
            </Text>
          </View>
          <Text style={styles.title}>Orvanta, Google Hesabınıza erişmek istiyor</Text>
          <Text style={styles.subtitle}>
            Bu işlem Orvanta uygulamasının şunları yapmasına izin verir:
          </Text>
          {screen.scopes.map((scope) => (
            <Text key={scope} style={styles.scope}>
              • {scopeText(scope)}
            </Text>
          ))}
          <View style={styles.consentButtons}>
            <Pressable
              accessibilityRole="button"
              style={styles.textButton}
              onPress={() => screen.answer(false)}
            >
              <Text style={styles.textButtonLabel}>İptal</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={styles.allow}
              onPress={() => screen.answer(true)}
            >
              <Text style={styles.allowLabel}>İzin ver</Text>
            </Pressable>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  dim: { backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', padding: 20, zIndex: 2500 },
  sheet: { backgroundColor: '#fff', borderRadius: 24, padding: 20, maxHeight: '90%' },
  brand: {
    fontSize: 18,
    fontWeight: '600',
    color: '#4285F4',
    textAlign: 'center',
    marginBottom: 8,
  },
  title: { fontSize: 20, color: '#202124', textAlign: 'center', marginBottom: 6 },
  subtitle: { fontSize: 13, color: '#5F6368', textAlign: 'center', marginBottom: 12 },
  spinner: { marginVertical: 16 },
  list: { flexGrow: 0 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#DADCE0',
  },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#1A73E8',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  avatarText: { color: '#fff', fontWeight: '600' },
  accountText: { flex: 1 },
  accountName: { fontSize: 14, color: '#202124', fontWeight: '500' },
  accountEmail: { fontSize: 12, color: '#5F6368' },
  textButton: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 8, marginTop: 8 },
  textButtonLabel: { color: '#1A73E8', fontWeight: '600' },
  consentAccount: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  scope: { fontSize: 14, color: '#3C4043', marginBottom: 6 },
  consentButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 12 },
  allow: {
    backgroundColor: '#1A73E8',
    borderRadius: 18,
    paddingHorizontal: 18,
    paddingVertical: 8,
    marginTop: 8,
  },
  allowLabel: { color: '#fff', fontWeight: '600' },
});
