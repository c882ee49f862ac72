import type { ReactElement } from 'react';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/**
 * The colours of an alert drawn in the app (the web's modal), handed down by
 * the root: the platform layer has no palette of its own.
 */
export type AlertPalette = {
  surface: string;
  title: string;
  message: string;
  button: string;
  buttonText: string;
  destructive: string;
};

/** What every platform's alert adapter offers. */
export type AlertAdapter = {
  /** A modal alert with a title, a message and buttons. */
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Where the alerts are drawn, mounted once by the root; nothing where the platform draws them. */
  AlertHost(props: { palette: AlertPalette }): ReactElement | null;
};
