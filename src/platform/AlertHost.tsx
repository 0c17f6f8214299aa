import { useSyncExternalStore } from 'react';

import { AlertDialog } from '../controls/AlertDialog';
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
  return (
    <AlertDialog
      open={alert !== undefined}
      title={alert?.title ?? ''}
      message={alert?.message}
      buttons={(alert?.buttons ?? []).map((button) => ({
        text: button.text,
        destructive: button.style === 'destructive',
        onPress: () => queue.press(button),
      }))}
      onCancel={() => queue.cancel()}
    />
  );
}
