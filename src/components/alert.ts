import { Alert as NativeAlert, Platform } from 'react-native';
import { create } from 'zustand';

export type AlertButton = {
  text?: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
};

export type AlertOptions = {
  cancelable?: boolean;
  onDismiss?: () => void;
};

export type PendingAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options: AlertOptions;
};

type AlertQueue = {
  queue: PendingAlert[];
  push: (entry: PendingAlert) => void;
  shift: (id: number) => void;
};

// Web only: React Native's Alert does nothing in a browser, so the dialog host draws these.
export const useAlertQueue = create<AlertQueue>()((set) => ({
  queue: [],
  push: (entry) => set((state) => ({ queue: [...state.queue, entry] })),
  shift: (id) => set((state) => ({ queue: state.queue.filter((entry) => entry.id !== id) })),
}));

let nextAlertId = 1;

function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  if (Platform.OS !== 'web') {
    NativeAlert.alert(title, message, buttons, options);
    return;
  }
  const shown = buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }];
  useAlertQueue
    .getState()
    .push({ id: nextAlertId++, title, message, buttons: shown, options: options ?? {} });
}

/** Same call shape as React Native's `Alert.alert`, visible on every platform. */
export const Alert = { alert: showAlert };
