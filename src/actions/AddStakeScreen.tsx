/*
 * Shows a stake form and, once a timer has run out, a confirmation in its place; nothing leaves
 * the screen. The typed text is the one source for the amount: canStake decides from it whether
 * the button works, and dailyRewardText derives the estimate from it on each render. A press marks
 * the stake as running and starts a timeout, whose callback flips the screen to the confirmation.
 * Limits, rates and the duration come from stakeAmount, so the form holds no figures of its own.
 */
import { plural, t } from '@lingui/core/macro';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Trans, useLingui } from '@lingui/react/macro';

import {
  APY_RATE,
  AVAILABLE_BALANCE,
  LOCK_DAYS,
  MIN_STAKE,
  STAKE_DURATION_MS,
  canStake,
  dailyRewardText,
} from './stakeAmount';
import { LIGHT, shared } from '../ui/lightTheme';
import { MIN_TARGET } from '../ui/layout';
import { Icon } from '../ui/Icon';

/** Said under "Stake Added!": staking is not connected yet. */
export const stakePreviewNote = (): string => t`This is a preview: nothing was sent to the chain and no tokens were moved.`;

/** Simulated stake entry: amount, terms, daily estimate and a timed confirmation. */
export function AddStakeScreen() {
  // This t shadows the imported macro inside the component, tying its texts to the hook so they
  // re-render when the language changes; stakePreviewNote and plural still use the imported
  // macros. In num, leaving out digits keeps the decimals the value has, while passing them pads
  // or rounds: 1.5 gives 1.5, and with 4 digits 1.5000 in English.
  const { t, i18n } = useLingui();
  // Plain decimals (no grouping), written as the language in use writes them.
  const num = (value: number, digits?: number) =>
    i18n.number(value, { useGrouping: false, minimumFractionDigits: digits, maximumFractionDigits: digits ?? 20 });
  // Kept as the text typed, not as a number, so a half-finished entry such as "12." survives in
  // the field. It is converted where a number is needed.
  const [amount, setAmount] = useState('');
  const [isStaking, setIsStaking] = useState(false);
  // Nothing here sets this back to false, so the confirmation stays until the screen is unmounted.
  const [staked, setStaked] = useState(false);
  // A ref, because the handle draws nothing and the unmount cleanup has to see its latest value;
  // null means no timeout is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A stake still running when the screen goes away must not land.
  useEffect(
    () => () => {
      // Reads the ref at unmount, not at mount, so it finds a timeout started long after this
      // effect ran.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // One value drives the handler's guard, the disabled prop, the accessibility state and the
  // dimmed style, so they cannot disagree. It turns on the running flag too, which is why it has
  // to be worked out again on each render.
  const enabled = canStake(amount, isStaking);

  const handleStake = useCallback(() => {
    // Repeats the button's disabled check, so the handler holds the rule for whatever calls it.
    if (!enabled) return;
    setIsStaking(true);
    timer.current = setTimeout(() => {
      // The timeout has fired, so its handle is dropped first; the cleanup then has nothing left
      // to clear.
      timer.current = null;
      setIsStaking(false);
      setStaked(true);
    }, STAKE_DURATION_MS);
  }, [enabled]);

  // Must stay below the hooks: returning before one of them would change the number of hooks
  // between renders, which React rejects.
  if (staked) {
    // The number picks the plural form while the text shown is the amount as typed: "1" takes the
    // singular form in English, "250" the other one.
    return (
      <View style={[shared.card, styles.success]}>
        <View style={styles.badge}>
          <Text style={styles.badgeMark}>✓</Text>
        </View>
        <Text style={styles.successTitle}><Trans>Stake Added!</Trans></Text>
        <Text style={styles.successText}>{plural(Number(amount), { one: `You staked ${amount} ZELO tokens`, other: `You staked ${amount} ZELO tokens` })}</Text>
        <Text style={styles.successText}>{stakePreviewNote()}</Text>
      </View>
    );
  }

  // MAX writes the balance into the same state as typing does, so it passes the same checks. The
  // rate is a fraction, as percent formatting multiplies by 100: 0.125 would read 12.5%. A reward
  // text of exactly "0" prints as a bare 0, and anything else is parsed and shown with four
  // decimals, "0.5" as 0.5000 in English.
  return (
    <View style={shared.body}>
      <View style={[shared.card, styles.info]}>
        <Icon name="circle-alert" size={22} color={LIGHT.blue} />
        <Text style={styles.infoText}>
          {t`Minimum stake: ${num(MIN_STAKE)} ZELO to participate in consensus`}
        </Text>
      </View>

      <View style={shared.card}>
        <Text style={styles.label}><Trans>Amount to Stake (ZELO)</Trans></Text>
        <View style={styles.inputRow}>
          <TextInput
            accessibilityLabel={t`Amount to Stake (ZELO)`}
            style={styles.input}
            value={amount}
            onChangeText={setAmount}
            keyboardType="decimal-pad"
            placeholder={t`Min ${num(MIN_STAKE)} ZELO`}
            placeholderTextColor={LIGHT.textMuted}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t`MAX`}
            onPress={() => setAmount(String(AVAILABLE_BALANCE))}
            style={({ pressed }) => [styles.max, pressed && shared.pressed]}
          >
            <Text style={styles.maxText}><Trans>MAX</Trans></Text>
          </Pressable>
        </View>
        <Text style={styles.available}>{t`Available: ${num(AVAILABLE_BALANCE)} ZELO`}</Text>
      </View>

      <View style={shared.card}>
        <View style={styles.termRow}>
          <Text style={styles.termLabel}><Trans>APY</Trans></Text>
          <Text style={[styles.termValue, { color: LIGHT.greenInk }]}>{i18n.number(APY_RATE, { style: 'percent', minimumFractionDigits: 1 })}</Text>
        </View>
        <View style={styles.termRow}>
          <Text style={styles.termLabel}><Trans>Lock Period</Trans></Text>
          <Text style={styles.termValue}>{plural(LOCK_DAYS, { one: '# day', other: '# days' })}</Text>
        </View>
        <View style={styles.termRow}>
          <Text style={styles.termLabel}><Trans>Daily Reward</Trans></Text>
          <Text style={styles.termValue}>{`${dailyRewardText(amount) === '0' ? num(0) : num(Number(dailyRewardText(amount)), 4)} ZELO`}</Text>
        </View>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isStaking ? t`Staking...` : t`Stake Tokens`}
        accessibilityState={{ disabled: !enabled, busy: isStaking }}
        disabled={!enabled}
        onPress={handleStake}
        style={({ pressed }) => [styles.button, !enabled && styles.disabled, pressed && enabled && shared.pressed]}
      >
        <Text style={styles.buttonText}>{isStaking ? t`Staking...` : t`Stake Tokens`}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Start and end spacing, rather than left and right, lets the rows mirror in right-to-left
 * languages. Where a style array begins with a shared style, the local entry comes later and wins.
 */
const styles = StyleSheet.create({
  info: { flexDirection: 'row', alignItems: 'center', backgroundColor: LIGHT.blueLight },
  infoText: { flex: 1, marginStart: 10, fontSize: 14, color: LIGHT.blueDark },
  label: { fontSize: 14, fontWeight: '600', color: LIGHT.text, marginBottom: 8 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: LIGHT.border,
    borderRadius: 10,
    paddingStart: 12,
    paddingEnd: 6,
  },
  input: { flex: 1, fontSize: 18, paddingVertical: 12, color: LIGHT.text },
  // At least 44×44, the smallest comfortable touch target.
  max: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: LIGHT.blueLight,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  maxText: { fontSize: 13, fontWeight: '700', color: LIGHT.blueInk },
  available: { fontSize: 13, color: LIGHT.textMuted, marginTop: 8 },
  termRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  termLabel: { fontSize: 14, color: LIGHT.textMuted },
  termValue: { fontSize: 14, fontWeight: '600', color: LIGHT.text },
  button: { backgroundColor: LIGHT.blueInk, borderRadius: 12, paddingVertical: 16, alignItems: 'center' },
  disabled: { opacity: 0.5 },
  buttonText: { fontSize: 16, fontWeight: '700', color: LIGHT.card },
  success: { alignItems: 'center', paddingVertical: 32 },
  badge: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: LIGHT.greenLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  badgeMark: { fontSize: 36, color: LIGHT.green, fontWeight: '700' },
  successTitle: { fontSize: 22, fontWeight: '700', color: LIGHT.text },
  successText: { fontSize: 15, color: LIGHT.textMuted, marginTop: 8, textAlign: 'center' },
});
