import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../controls/Text';
import { theme } from '../controls/theme';
import type { AlertButton, AlertOptions, AlertsPort } from './ports';

// React Native's Alert shows nothing in a browser, so the web build draws its
// alerts itself, one at a time, in a modal above the app.

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

export class AlertQueue implements AlertsPort {
  private queue: PendingAlert[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
    this.queue = [
      ...this.queue,
      {
        id: this.nextId++,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
        // As on Android, an alert is cancelable unless the caller says otherwise.
        cancelable: options?.cancelable ?? true,
      },
    ];
    this.emit();
  }

  current = (): PendingAlert | undefined => this.queue[0];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Closes the shown alert, then runs the pressed button's handler. */
  press(button: AlertButton): void {
    this.dismiss();
    button.onPress?.();
  }

  /** A tap outside or the back button: closes only a cancelable alert. */
  cancel(): void {
    if (this.queue[0]?.cancelable) this.dismiss();
  }

  private dismiss(): void {
    this.queue = this.queue.slice(1);
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function AlertHost({ queue }: { queue: AlertQueue }) {
  const alert = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  // One modal for every alert: in a browser a second one opened while the first fades out
  // would leave the first in the page as a nameless, role-less "aria-modal" element.
  // The browser's dialog takes its name from the title (`aria-label` reaches it through
  // the modal's other props; React Native's Modal type does not list it).
  const named = { 'aria-label': alert?.title } as object;
  return (
    <Modal
      transparent
      visible={alert !== undefined}
      animationType="fade"
      onRequestClose={() => queue.cancel()}
      {...named}
    >
      {alert ? (
        <Pressable style={styles.backdrop} onPress={() => queue.cancel()} accessibilityLabel="Alert background">
          <Pressable style={styles.box} accessibilityRole="alert" onPress={() => undefined}>
            <Text style={styles.title}>{alert.title}</Text>
            {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
            <View style={styles.buttons}>
              {alert.buttons.map((button) => (
                <Pressable
                  key={button.text}
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={() => queue.press(button)}
                  style={styles.button}
                >
                  <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>
                    {button.text}
                  </Text>
                </Pressable>
              ))}
            </View>
          </Pressable>
        </Pressable>
      ) : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: theme.shadeStrong, alignItems: 'center', justifyContent: 'center' },
  box: { width: 300, backgroundColor: theme.white, borderRadius: 12, paddingTop: 20, overflow: 'hidden' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: theme.black, paddingHorizontal: 16 },
  message: { fontSize: 14, textAlign: 'center', color: theme.alert.text, marginTop: 8, paddingHorizontal: 16 },
  buttons: {
    flexDirection: 'row',
    marginTop: 20,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: theme.alert.border,
  },
  button: { flex: 1, minHeight: 44, paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, color: theme.alert.button, fontWeight: '500' },
  destructive: { color: theme.alert.destructive },
});
