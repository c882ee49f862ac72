/*
 * Draws the PIN form and passes the typed digits to its caller, without checking them against any
 * stored key. Text from either field goes through `filterPin` into state, and `submit` runs
 * `validatePin` on that state before it calls `onConfirmed`. The caller owns the wait: while
 * `waitText` is non-empty the field, both buttons and `submit` itself refuse input, and a later
 * render without it opens them again. `LoginScreen` drives this from its countdown, so with 18000
 * ms left it passes a text and at 0 it passes undefined.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '@lingui/core/macro';
import { Trans, useLingui } from '@lingui/react/macro';
import { BackLink, Button } from '../ui/Button';
import { COLORS } from '../ui/colors';
import { stepStyles } from '../ui/stepStyles';
import { filterPin, PIN_MAX, PIN_MIN, validatePin } from './pin';

/**
 * Undefined and an empty string mean the same for the optional texts, because they are tested for
 * truthiness.
 */
type Props = {
  /** "create": two fields, confirmation required; anything else enters an existing PIN. */
  mode: string;
  /**
   * Called synchronously with the filtered PIN once `validatePin` returns no message. The screen
   * keeps no busy flag, so a caller must guard against repeated reports itself, as `onPin` in
   * `LoginScreen` does with `unlocking`.
   */
  onConfirmed?: (pin: string) => void;
  onBack?: () => void;
  title?: string;
  subtitle?: string;
  /** While set, PINs are refused and this notice says for how long. */
  waitText?: string;
  /** Offers "Use Fingerprint" in place of typing the PIN (enter mode). */
  onFingerprint?: () => void;
  /** A short line about the last fingerprint attempt. */
  notice?: string;
  /** After a wrong PIN: how many tries are left before a wait. */
  triesLeft?: string;
};

/**
 * Getters rather than plain strings: each read translates in the language active at that moment.
 * Plain values would be fixed when the module loads and would miss a later language change.
 */
const TEXTS = {
  create: {
    get title() { return t`Create Your PIN`; },
    get subtitle() {
      return t`Choose a 4-8 digit PIN to protect your identity on this device. You will need this PIN every time you sign in.`;
    },
    get label() { return t`Choose a PIN`; },
    get submit() { return t`Set PIN`; },
  },
  enter: {
    get title() { return t`Enter Your PIN`; },
    get subtitle() { return t`Enter your PIN to unlock your wallet.`; },
    get label() { return t`Your PIN`; },
    get submit() { return t`Unlock`; },
  },
} as const;

/** The one screen on which a PIN is typed; reports it through `onConfirmed`. */
export function PinScreen({
  mode,
  onConfirmed,
  onBack,
  title,
  subtitle,
  waitText,
  onFingerprint,
  notice,
  triesLeft,
}: Props): React.ReactElement {
  // Shadows the imported `t` inside the component. The hook also re-renders the screen when the
  // language changes, which makes the `TEXTS` getters run again.
  const { t } = useLingui();
  const creating = mode === 'create';
  const texts = creating ? TEXTS.create : TEXTS.enter;
  // Not cleared after a submit. `LoginScreen` gets an empty field by changing the `key`, which
  // mounts a new instance.
  const [pin, setPin] = useState('');
  const [pinConfirm, setPinConfirm] = useState('');
  const [pinMsg, setPinMsg] = useState('');
  // Stays null in enter mode, where the confirmation field is not rendered.
  const confirmRef = useRef<TextInput>(null);
  const scroll = useRef<ScrollView>(null);
  // The keyboard must not cover the button: with it up, the form scrolls to
  // its end (at once: a smooth scroll would be cut short by the browser's own
  // scroll to the focused field).
  const showSubmit = () => scroll.current?.scrollToEnd({ animated: false });
  // The field's focus can come before the keyboard has taken its space, so the scroll is repeated
  // once the keyboard is up. Removing the listener on unmount keeps old instances from piling up
  // listeners.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => scroll.current?.scrollToEnd({ animated: true }));
    return () => shown.remove();
  }, []);

  // Reached from the button and from the keyboard's done key. The key bypasses the button's
  // `disabled`, so the wait and the PIN's validity have to be checked here too.
  const submit = () => {
    if (waitText) return;
    // In enter mode `pinConfirm` is still empty, so `creating` must tell `validatePin` which case
    // applies.
    const message = validatePin(pin, pinConfirm, creating);
    if (message) {
      setPinMsg(message);
      return;
    }
    setPinMsg('');
    onConfirmed?.(pin);
  };

  return (
    <ScrollView
      ref={scroll}
      style={stepStyles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
    >
      <BackLink onPress={onBack} />
      <Text style={styles.title} accessibilityRole="header">
        {title || texts.title}
      </Text>
      <Text style={styles.subtitle}>{subtitle || texts.subtitle}</Text>

      <Text style={styles.label}>
        {texts.label}
        <Text style={styles.star}> *</Text>
      </Text>
      <TextInput
        accessibilityLabel={texts.label}
        style={[stepStyles.input, styles.input]}
        value={pin}
        onChangeText={(text) => {
          // Storing the filtered text also corrects what the field shows, since its value comes
          // from state. The old message goes because it described the previous input.
          setPin(filterPin(text));
          setPinMsg('');
        }}
        secureTextEntry
        autoFocus={!waitText}
        onFocus={creating ? undefined : showSubmit}
        editable={!waitText}
        keyboardType="number-pad"
        maxLength={PIN_MAX}
        placeholder={t`4-8 digits`}
        placeholderTextColor={COLORS.textDim}
        returnKeyType={creating ? 'next' : 'done'}
        submitBehavior={creating ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={creating ? () => confirmRef.current?.focus() : submit}
        autoComplete="off"
      />

      {creating ? (
        <>
          <Text style={styles.label}>
            <Trans>Confirm PIN</Trans>
            <Text style={styles.star}> *</Text>
          </Text>
          <TextInput
            ref={confirmRef}
            accessibilityLabel={t`Confirm PIN`}
            style={[stepStyles.input, styles.input]}
            value={pinConfirm}
            onChangeText={(text) => {
              // Editing either field clears the shared message, as it may concern the pair.
              setPinConfirm(filterPin(text));
              setPinMsg('');
            }}
            secureTextEntry
            keyboardType="number-pad"
            maxLength={PIN_MAX}
            placeholder={t`Re-enter PIN`}
            onFocus={showSubmit}
            placeholderTextColor={COLORS.textDim}
            returnKeyType="done"
            onSubmitEditing={submit}
            autoComplete="off"
          />
        </>
      ) : null}

      {pinMsg ? (
        <Text style={styles.message} accessibilityRole="alert">
          {pinMsg}
        </Text>
      ) : null}

      {triesLeft && !waitText ? (
        <Text style={styles.message} accessibilityLiveRegion="polite">
          {triesLeft}
        </Text>
      ) : null}

      {waitText ? (
        <Text style={styles.wait} accessibilityLiveRegion="polite">
          {waitText}
        </Text>
      ) : null}

      {notice ? (
        <Text style={styles.message} accessibilityLiveRegion="polite">
          {notice}
        </Text>
      ) : null}

      <Button label={texts.submit} onPress={submit} disabled={pin.length < PIN_MIN || !!waitText} style={styles.submit} />

      {onFingerprint && !creating ? (
        <Button label={t`Use Fingerprint`} variant="secondary" onPress={onFingerprint} disabled={!!waitText} style={styles.fingerprint} />
      ) : null}

      <View style={styles.hintBox}>
        <Text style={styles.hint}><Trans>Your PIN encrypts your identity key on this device. It is never sent anywhere.</Trans></Text>
      </View>
    </ScrollView>
  );
}

/**
 * `input` is listed after `stepStyles.input` in the style arrays, so its font size and letter
 * spacing win.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingTop: 48 },
  title: { color: COLORS.text, fontSize: 26, fontWeight: '800', marginTop: 12 },
  subtitle: { color: COLORS.textMuted, fontSize: 15, marginTop: 8, marginBottom: 20, lineHeight: 21 },
  label: { color: COLORS.text, fontSize: 14, fontWeight: '600', marginTop: 14, marginBottom: 6 },
  star: { color: COLORS.danger },
  input: { fontSize: 20, letterSpacing: 6 },
  message: { color: COLORS.danger, fontSize: 14, marginTop: 12 },
  wait: { color: COLORS.danger, fontSize: 15, fontWeight: '600', marginTop: 16, lineHeight: 21 },
  submit: { marginTop: 24 },
  fingerprint: { marginTop: 12 },
  hintBox: { marginTop: 20 },
  hint: { color: COLORS.textDim, fontSize: 13, textAlign: 'center', lineHeight: 19 },
});
