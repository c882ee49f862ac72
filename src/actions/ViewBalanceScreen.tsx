/*
 * Draws a balance page from figures imported from ./balance: a card with the summed total and
 * today's change, one card per holding, then two action tiles. The component keeps no state of its
 * own; each render sums ASSETS again and passes the raw numbers through the imported formatters.
 * The locale from useLingui goes into those formatters, so numbers and words change language
 * together. Colours come from the shared light theme, picked per row by position for the tile and
 * by the sign test isGain for the change text.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Trans, useLingui } from '@lingui/react/macro';

import { ASSETS, formatAmount, formatChange, formatTotal, formatValue, isGain, TODAY_CHANGE, totalValue } from './balance';
import { LIGHT, shared } from '../ui/lightTheme';
import { Icon } from '../ui/Icon';
import { SampleTag } from '../ui/SampleTag';

// Tile tint goes by row position: blue, amber, then violet for every later row.
const TILE_TINTS = [
  { ground: LIGHT.blueLight, ink: LIGHT.blueInk },
  { ground: LIGHT.amberLight, ink: LIGHT.amberDark },
  { ground: LIGHT.violetLight, ink: LIGHT.violetDark },
] as const;

/**
 * The clamp makes a long list reuse the last tint: index 1 reads entry 1, while index 5 becomes
 * min(5, 2) = 2. Without it a fourth row would get undefined and reading tint.ground would throw.
 * The index must not be negative, which holds for the index that map passes in.
 */
function tileTint(index: number) {
  return TILE_TINTS[Math.min(index, TILE_TINTS.length - 1)];
}

/** The sample total and holdings, with two quick actions that do nothing yet. */
export function ViewBalanceScreen() {
  // t makes plain strings for props and for text with a value inside; Trans wraps the fixed texts
  // in the markup.
  const { t, i18n } = useLingui();
  const total = totalValue(ASSETS);
  const locale = i18n.locale;
  // Formatted before it enters the message, so the translation gets one ready placeholder named
  // today and can put it wherever the language needs it.
  const today = formatChange(TODAY_CHANGE, locale);

  return (
    <View style={shared.body}>
      <View style={shared.card}>
        <View style={styles.titleRow}>
          <Text style={styles.totalLabel}><Trans>Total Balance</Trans></Text>
          <SampleTag style={styles.sample} />
        </View>
        <Text style={styles.total}>{formatTotal(total, locale)}</Text>
        <Text style={styles.today}>{t`${today} today`}</Text>
      </View>

      <Text style={shared.heading}><Trans>Your Assets</Trans></Text>
      {ASSETS.map((asset, index) => {
        // The tint follows the row's place, not its token, so reordering ASSETS recolours the
        // tiles.
        const tint = tileTint(index);
        // Picks just the text colour, green or red; the wording of the change comes separately
        // from formatChange. The row's key is the token, so tokens in ASSETS have to be unique.
        const gain = isGain(asset.change);
        return (
          <View key={asset.token} style={[shared.card, styles.assetRow]}>
            <View style={[styles.tile, { backgroundColor: tint.ground }]}>
              <Text style={[styles.tileText, { color: tint.ink }]}>{asset.token}</Text>
            </View>
            <View style={styles.assetName}>
              <Text style={styles.name}>{asset.token}</Text>
              <Text style={styles.muted}>{formatValue(asset.value, locale)}</Text>
            </View>
            <View style={styles.assetRight}>
              <Text style={styles.name}>{formatAmount(asset.balance, locale)}</Text>
              <Text style={[styles.change, { color: gain ? LIGHT.greenInk : LIGHT.redInk }]}>
                {formatChange(asset.change, locale)}
              </Text>
            </View>
          </View>
        );
      })}

      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t`Send`}
          style={({ pressed }) => [shared.card, styles.action, pressed && shared.pressed]}
        >
          <View style={[styles.actionTile, { backgroundColor: LIGHT.blueLight }]}>
            <Icon name="send" size={22} color={LIGHT.blue} />
          </View>
          <Text style={styles.name}><Trans>Send</Trans></Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t`Receive`}
          style={({ pressed }) => [shared.card, styles.action, pressed && shared.pressed]}
        >
          <View style={[styles.actionTile, { backgroundColor: LIGHT.greenLight }]}>
            <Icon name="arrow-down-right" size={22} color={LIGHT.green} />
          </View>
          <Text style={styles.name}><Trans>Receive</Trans></Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * In a holding row assetName has flex 1 and takes the spare width, which pushes the amount and
 * change to the far edge. The two action cards also have flex 1, so they split their row evenly
 * around the 12 point gap.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  sample: { marginLeft: 8, alignSelf: 'center' },
  totalLabel: { fontSize: 14, color: LIGHT.textMuted },
  total: { fontSize: 34, fontWeight: '800', color: LIGHT.text, marginTop: 4 },
  today: { fontSize: 14, fontWeight: '600', color: LIGHT.greenInk, marginTop: 4 },
  assetRow: { flexDirection: 'row', alignItems: 'center' },
  tile: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileText: { fontSize: 12, fontWeight: '800' },
  assetName: { flex: 1, marginStart: 12 },
  assetRight: { alignItems: 'flex-end' },
  name: { fontSize: 16, fontWeight: '600', color: LIGHT.text },
  muted: { fontSize: 13, color: LIGHT.textMuted, marginTop: 2 },
  change: { fontSize: 13, fontWeight: '600', marginTop: 2 },
  actions: { flexDirection: 'row', gap: 12 },
  action: { flex: 1, alignItems: 'center' },
  actionTile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
});
