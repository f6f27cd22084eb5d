import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';
import type { RemoteMessage } from '../../platform/messaging';
import { sendPush } from '../../platform/sim/sim_events';
import type { SimPhone } from '../../platform/sim/sim_phone';
import { useSimState } from '../use_sim';
import { Button, Choice, Row } from './controls';
import type { PanelProps } from './panel_props';

export interface PushDraft {
  title: string;
  body: string;
  withNotification: boolean;
  withAndroid: boolean;
  withId: boolean;
}

/** The message the messaging service delivers for a draft; an empty field is left out. */
export function draftMessage(draft: PushDraft, messageId: string): RemoteMessage {
  const message: RemoteMessage = { data: {} };
  if (draft.withId) message.messageId = messageId;
  if (draft.withNotification) {
    message.notification = {
      ...(draft.title ? { title: draft.title } : {}),
      ...(draft.body ? { body: draft.body } : {}),
      ...(draft.withAndroid ? { android: { priority: 'high' } } : {}),
    };
  } else {
    message.data = { source: 'simulator' };
  }
  return message;
}

const onOff = [
  { label: 'var', value: true },
  { label: 'yok', value: false },
];

const modes = [
  { mode: 'foreground', label: 'Ön planda gönder' },
  { mode: 'background', label: 'Arka planda gönder' },
  { mode: 'opened', label: 'Açılmış olarak gönder' },
] as const;

function messageIdOf(sim: SimPhone, serial: number): string {
  return `0:${Math.floor(sim.nowMicros() / 1000)}%${serial.toString(16).padStart(8, '0')}`;
}

/** Sends a push to the phone: received in the foreground, in the background, or tapped open. */
export function PushPanel({ sim }: PanelProps) {
  const s = useSimState(sim);
  const [draft, setDraft] = useState<PushDraft>({
    title: 'Orvanta',
    body: 'Bugünkü verilerinizi kaydetmeyi unutmayın.',
    withNotification: true,
    withAndroid: true,
    withId: true,
  });
  const serial = useRef(0);
  const [last, setLast] = useState<string | null>(null);
  const change = (part: Partial<PushDraft>) => setDraft((d) => ({ ...d, ...part }));

  return (
    <>
      <Row label="Başlık">
        <TextInput
          style={styles.input}
          value={draft.title}
          onChangeText={(title) => change({ title })}
          accessibilityLabel="push-title"
          testID="push-title"
        />
      </Row>
      <Row label="Metin">
        <TextInput
          style={styles.input}
          value={draft.body}
          onChangeText={(body) => change({ body })}
          accessibilityLabel="push-body"
          testID="push-body"
          multiline
        />
      </Row>
      <Row label="Bildirim kısmı">
        <Choice
          testID="push-notification-part"
          value={draft.withNotification}
          options={onOff}
          onChange={(withNotification) => change({ withNotification })}
        />
      </Row>
      <Row label="Android kısmı">
        <Choice
          testID="push-android-part"
          value={draft.withAndroid}
          options={onOff}
          onChange={(withAndroid) => change({ withAndroid })}
        />
      </Row>
      <Row label="İleti kimliği">
        <Choice
          testID="push-message-id"
          value={draft.withId}
          options={onOff}
          onChange={(withId) => change({ withId })}
        />
      </Row>
      <Row label="Gönder">
        {modes.map(({ mode, label }) => (
          <Button
            key={mode}
            label={label}
            testID={`push-${mode}`}
            onPress={() => {
              const id = messageIdOf(sim, ++serial.current);
              sendPush(sim, mode, draftMessage(draft, id));
              setLast(`${label}: ${draft.withId ? id : 'kimliksiz'}`);
            }}
          />
        ))}
      </Row>
      {s.closed ? (
        <Text style={styles.note}>Uygulama kapalı: yalnızca arka plan iletileri işlenir.</Text>
      ) : null}
      {last ? (
        <Text style={styles.note} testID="push-last">
          Son gönderilen: {last}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  input: {
    flex: 1,
    minWidth: 200,
    borderWidth: 1,
    borderColor: '#90A4AE',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    fontSize: 13,
    color: '#263238',
  },
  note: { fontSize: 12, color: '#546E7A', marginTop: 4 },
});
