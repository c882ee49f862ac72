import { t } from '@lingui/core/macro';
import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS, SHADES } from '../ui/colors';
import type { AlertAdapter, AlertButton } from './alertTypes';

export type { AlertButton } from './alertTypes';

type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

// react-native-web's Alert does nothing, so alerts queue here and the host
// mounted by the root shows them one at a time.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: PendingAlert[]): void {
  queue = next;
  listeners.forEach((l) => l());
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: t`OK` }];
  publish([...queue, { id: nextId++, title, message, buttons: list }]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const currentQueue = () => queue;

export function AlertHost(): React.ReactElement | null {
  const items = useSyncExternalStore(subscribe, currentQueue);
  const current = items[0];
  if (!current) return null;

  const press = (button: AlertButton) => {
    publish(queue.filter((a) => a.id !== current.id));
    button.onPress?.();
  };
  // Escape stands for the cancel button; an alert without one is answered
  // only by its own buttons.
  const cancel = current.buttons.find((b) => b.style === 'cancel');

  // One modal per alert: react-native-web's modal moves focus onto its first
  // control, keeps Tab inside while open, and hands focus back on close to
  // what had it when the alert opened.
  return (
    <Modal
      key={current.id}
      transparent
      animationType="none"
      visible
      onRequestClose={() => {
        if (cancel) press(cancel);
      }}
      aria-label={current.title}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" testID="alert">
          <Text style={styles.title} accessibilityRole="header">
            {current.title}
          </Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((b, i) => (
              <Pressable
                key={`${b.text}-${i}`}
                accessibilityRole="button"
                accessibilityLabel={b.text}
                onPress={() => press(b)}
                style={({ pressed }) => [styles.button, pressed && { opacity: 0.7 }]}
              >
                <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive]}>
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: SHADES.raised,
    borderRadius: 14,
    padding: 20,
  },
  title: { color: COLORS.text, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  message: { color: SHADES.textSoft, fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18, gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 8, backgroundColor: COLORS.accent },
  buttonText: { color: COLORS.background, fontWeight: '700', fontSize: 15 },
  destructive: { color: SHADES.dangerDeep },
});

({ showAlert, AlertHost }) satisfies AlertAdapter;
