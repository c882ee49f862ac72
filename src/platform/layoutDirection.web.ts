/** Sets the document's direction and language; the browser lays the page out again at once. */
export function applyLayoutDirection(rightToLeft: boolean, languageTag: string): { restartNeeded: boolean } {
  if (typeof document !== 'undefined') {
    document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
    document.documentElement.lang = languageTag;
  }
  return { restartNeeded: false };
}
