/*
 * Lets the user mark a language in a list and apply it with a separate save button. A tap on a row
 * changes local state alone; saving hands the marked code to chooseLanguage and turns its result
 * into an alert where one is needed. The button's "Saved!" label runs on its own timers,
 * independent of that result, and these are cleared on unmount.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useLingui } from '@lingui/react/macro';

import { LIGHT, shared } from '../ui/lightTheme';
import { Icon } from '../ui/Icon';
import { currentLanguage, type LanguageCode } from '../core/i18n';
import { showAlert } from '../platform/alert';
import { chooseLanguage } from './languageChoice';

export interface Language {
  /**
   * Typed as LanguageCode, so the list cannot offer a code the i18n module does not declare.
   */
  readonly code: LanguageCode;
  /**
   * Written in the language itself and left untranslated, so speakers can find theirs whatever the
   * app is showing.
   */
  readonly name: string;
  readonly flag: string;
}

/** The display languages on offer, in display order. */
export const LANGUAGES: readonly Language[] = Object.freeze([
  { code: 'en', name: 'English', flag: '🇺🇸' },
  { code: 'es', name: 'Español', flag: '🇪🇸' },
  { code: 'fr', name: 'Français', flag: '🇫🇷' },
  { code: 'de', name: 'Deutsch', flag: '🇩🇪' },
  { code: 'zh', name: '中文', flag: '🇨🇳' },
  { code: 'ja', name: '日本語', flag: '🇯🇵' },
  { code: 'ko', name: '한국어', flag: '🇰🇷' },
  { code: 'ar', name: 'العربية', flag: '🇸🇦' },
]);

/**
 * As a const this has the literal type 'en', not string, so it fits where a LanguageCode is
 * expected.
 */
export const DEFAULT_LANGUAGE = 'en';
/** How long "Saved!" shows after a tap. */
export const SAVED_MS = 2000;

/** Language picker: opens on the language in use; saving applies the choice and keeps it. */
export function LanguageScreen() {
  const { t } = useLingui();
  // The language in use is just the starting value; afterwards the mark moves by taps alone.
  const [chosen, setChosen] = useState<LanguageCode>(currentLanguage);
  const [saved, setSaved] = useState(false);
  // A set, since several taps can leave several timeouts pending; a single handle would lose track
  // of the earlier ones.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // The set is changed in place and never replaced, so this reference taken at mount also holds
    // the timeouts added later.
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // Every tap schedules its own return; a later tap neither cancels nor delays an earlier one.
  const handleSave = useCallback(() => {
    setSaved(true);
    // With taps at 0 and 1500 ms, the label goes back at 2000 ms; the second timeout at 3500 ms
    // then sets false again, which changes nothing.
    const id = setTimeout(() => {
      // Fired timeouts remove themselves, so the set holds pending ones only.
      timers.current.delete(id);
      setSaved(false);
    }, SAVED_MS);
    timers.current.add(id);
    void chooseLanguage(chosen).then(
      ({ restartNeeded, kept }) => {
        // A choice that was not kept takes precedence over the restart hint, so at most one alert
        // appears. If it was kept and needs no restart, there is none. The rejection handler below
        // covers a language that failed to load.
        if (!kept) showAlert(t`Language not saved`, t`The app shows this language until it is closed.`);
        else if (restartNeeded) showAlert(t`Restart ZELO`, t`Close ZELO and open it again to switch the layout direction.`);
      },
      () => showAlert(t`Language not changed`, t`This language could not be loaded. Please try again.`),
    );
  }, [chosen, t]);

  return (
    <View style={shared.body}>
      <View style={[shared.card, styles.info]}>
        <Text style={styles.infoText}>
          {t`Select your preferred language. This will change the language throughout the app.`}
        </Text>
      </View>

      {LANGUAGES.map((language) => {
        // Compares with the marked language, not the active one, so the check mark can sit on a
        // language that is not applied yet.
        const selected = language.code === chosen;
        return (
          <Pressable
            key={language.code}
            accessibilityRole="radio"
            accessibilityLabel={language.name}
            accessibilityState={{ selected, checked: selected }}
            aria-checked={selected}
            onPress={() => setChosen(language.code)}
            style={({ pressed }) => [
              styles.row,
              selected ? styles.rowSelected : styles.rowPlain,
              pressed && shared.pressed,
            ]}
          >
            <Text style={styles.flag}>{language.flag}</Text>
            <Text style={[styles.name, selected && styles.nameSelected]}>{language.name}</Text>
            {selected ? (
              <View testID="language-check">
                <Icon name="check" size={22} color={LIGHT.blue} />
              </View>
            ) : null}
          </Pressable>
        );
      })}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={saved ? t`Saved!` : t`Save Language`}
        onPress={handleSave}
        style={({ pressed }) => [styles.button, pressed && shared.pressed]}
      >
        <Text style={styles.buttonText}>{saved ? t`Saved!` : t`Save Language`}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The border width belongs to the common row style and the two variants change colours only, so
 * marking a row does not shift the list.
 */
const styles = StyleSheet.create({
  info: { backgroundColor: LIGHT.blueLight },
  infoText: { fontSize: 14, color: LIGHT.blueDark },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1.5,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  rowPlain: { backgroundColor: LIGHT.card, borderColor: LIGHT.border },
  rowSelected: { backgroundColor: LIGHT.blueLight, borderColor: LIGHT.blue },
  flag: { fontSize: 28, marginEnd: 14 },
  // At the start of the line for every script: a right-to-left name would otherwise sit at the
  // row's far end. Phones swap "left" from right to left; the web takes "start".
  name: { flex: 1, fontSize: 16, color: LIGHT.text, textAlign: Platform.OS === 'web' ? ('start' as 'left') : 'left' },
  nameSelected: { fontWeight: '700', color: LIGHT.blueDark },
  button: { backgroundColor: LIGHT.blueInk, borderRadius: 12, paddingVertical: 16, alignItems: 'center' },
  buttonText: { fontSize: 16, fontWeight: '700', color: LIGHT.card },
});
