// A browser has no status bar. (expo-status-bar's own web part does the
// same, but its package entry resolves to the phones' code on the web.)
export function StatusBar(_props: { style?: 'light' | 'dark' | 'auto' }): null {
  return null;
}
