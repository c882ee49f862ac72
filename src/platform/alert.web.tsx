import { t } from '@lingui/core/macro';
import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertAdapter, AlertButton, AlertPalette } from './alertTypes';

export type { AlertButton, AlertPalette } from './alertTypes';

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

export function AlertHost({ palette }: { palette: AlertPalette }): React.ReactElement | null {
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
        <View style={[styles.box, { backgroundColor: palette.surface }]} accessibilityRole="alert" testID="alert">
          <Text style={[styles.title, { color: palette.title }]} accessibilityRole="header">
            {current.title}
          </Text>
          {current.message ? <Text style={[styles.message, { color: palette.message }]}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((b, i) => (
              <Pressable
                key={`${b.text}-${i}`}
                accessibilityRole="button"
                accessibilityLabel={b.text}
                onPress={() => press(b)}
                style={({ pressed }) => [styles.button, { backgroundColor: palette.button }, pressed && { opacity: 0.7 }]}
              >
                <Text style={[styles.buttonText, { color: b.style === 'destructive' ? palette.destructive : palette.buttonText }]}>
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
    borderRadius: 14,
    padding: 20,
  },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18, gap: 8 },
  // At least 44×44 px, the smallest comfortable touch target.
  button: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 14, borderRadius: 8 },
  buttonText: { fontWeight: '700', fontSize: 15 },
});

({ showAlert, AlertHost }) satisfies AlertAdapter;
