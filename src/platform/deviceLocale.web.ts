/** The browser's preferred languages as BCP 47 tags, most preferred first (what expo-localization reads on the web). */
export function deviceLanguageTags(): string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}
