import { Alert } from 'react-native';
import type { AlertAdapter, AlertButton, AlertPalette } from './alertTypes';

export type { AlertButton, AlertPalette } from './alertTypes';

/**
 * A modal alert with a title, a message and buttons. Without buttons the
 * platform's single dismiss button is shown.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Native alerts need no host (nor colours); the web build mounts a modal host here. */
export function AlertHost(_props: { palette: AlertPalette }): null {
  return null;
}

({ showAlert, AlertHost }) satisfies AlertAdapter;
