import type { ReactElement } from 'react';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** What every platform's alert adapter offers. */
export type AlertAdapter = {
  /** A modal alert with a title, a message and buttons. */
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Where the alerts are drawn, mounted once by the root; nothing where the platform draws them. */
  AlertHost(): ReactElement | null;
};
