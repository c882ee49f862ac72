/*
 * Draws the dashboard's landing screen from the catalogue and the stored session, and sends a card
 * press on to the category screen. Cards and stats are frozen module-level lists whose text sits
 * behind getters, so it is looked up at each render rather than fixed at import. A press first
 * records the category id in the navigation context and then navigates with the same id as the
 * route parameter. The greeting is worked out from the session record, which may still be loading.
 */
import React, { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { t } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';

import type { ScreenProps } from '../core/routes';
import { COLORS, tint } from '../ui/colors';
import { CATALOGUE } from './catalogue';
import { useNavigationContext } from './NavigationContext';
import { Icon, type IconName } from '../ui/Icon';
import { FadeInUpView } from '../ui/Motion';
import { SampleTag } from '../ui/SampleTag';
import { useStoredSession } from '../auth';

/**
 * What a card needs to draw itself and to name its route. In the list built below, `title` and
 * `description` are getters that read the catalogue entry again on each access, so a copy made by
 * spreading or destructuring keeps the text of that moment.
 */
export interface DashboardCategory {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly icon: IconName;
  readonly color: string;
}

/** The dashboard's cards, in display order. */
export const categories: readonly DashboardCategory[] = Object.freeze(
  CATALOGUE.map((c) => Object.freeze({ id: c.id, get title() { return c.title; }, get description() { return c.summary; }, icon: c.icon, color: c.color })),
);

/** The fixed tiles under "Quick Stats": sample figures, shown with a "Sample" tag. */
export const QUICK_STATS: readonly { readonly value: string; readonly label: string }[] = Object.freeze([
  { get value() { return t`Level 5`; }, get label() { return t`Clearance`; } },
  { value: '150', get label() { return t`Staked ZELO`; } },
  { value: '3', get label() { return t`Biometrics`; } },
  { value: '2/3', get label() { return t`Guardians`; } },
]);

/**
 * Length of one card's entrance, in milliseconds; it does not include the card's wait before
 * starting.
 */
export const CARD_ENTRANCE_MS = 400;
/**
 * Gap between the starts of neighbouring cards. The card at index i waits i * 100 ms, so the
 * seventh starts at 600 ms and, with 400 ms of its own, is in place at 1000 ms.
 */
export const CARD_STAGGER_MS = 100;

/**
 * `icon` arrives as a ready element, so the caller picks its size and colour; `color` paints the
 * start edge and, through `tint`, the tile behind the icon. `delay` is in milliseconds.
 */
export interface CategoryCardProps {
  title: string;
  description: string;
  icon: React.ReactNode;
  color: string;
  onPress: () => void;
  delay: number;
}

/** One category card with its staggered fade-in-up entrance. */
export function CategoryCard({ title, description, icon, color, onPress, delay }: CategoryCardProps) {
  // The whole card is one button. Its spoken name is put together from title and description in
  // the order they are shown, so a change to the visible texts has to be made in the label too.
  return (
    <FadeInUpView duration={CARD_ENTRANCE_MS} delay={delay}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${title}, ${description}`}
        onPress={onPress}
        style={({ pressed }) => [styles.card, { borderStartColor: color }, pressed && styles.cardPressed]}
      >
        <View style={[styles.iconTile, { backgroundColor: tint(color) }]}>{icon}</View>
        <View style={styles.cardText}>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text style={styles.cardDescription}>{description}</Text>
        </View>
        <Icon name="chevron-right" size={20} color={COLORS.textDim} />
      </Pressable>
    </FadeInUpView>
  );
}

/** The greeting's name: the registered display name, "User" without one, nothing while the record is read. */
export function greetingName(record: { displayName?: string } | null | undefined): string {
  // Undefined and null mean different things here: undefined is a record still being read, and
  // greeting "User!" at that point would flash the wrong name before the real one arrives.
  if (record === undefined) return '';
  // The optional chaining lets a null record through as no name. Trimming turns a name of blanks
  // into an empty string, which also falls to "User!"; " Grace Hopper " becomes "Grace Hopper!".
  const name = record?.displayName?.trim();
  return name ? t`${name}!` : t`User!`;
}

/** The dashboard: greeting, the seven category cards and the quick stats. */
export function WelcomeScreen({ navigation }: ScreenProps<'MainApp'>) {
  // Reading the context subscribes this screen to it, so recording a category renders the screen
  // again while its cards stay mounted.
  const { setCategory } = useNavigationContext();
  // This `t` shadows the imported macro inside the component and ties it to Lingui's context, so a
  // language change renders the screen again. The getters and `greetingName` use the imported one
  // and are read anew in that same render.
  const { t } = useLingui();
  const record = useStoredSession();

  const handleCategoryPress = useCallback(
    (id: string) => {
      // Recorded before navigating, so the choice is already set when the category screen opens.
      setCategory(id);
      navigation.navigate('Category', { category: id });
    },
    [navigation, setCategory],
  );

  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.header}>
          <Text style={styles.greeting}>{t`Welcome back,`}</Text>
          <Text style={styles.name}>{greetingName(record)}</Text>
          <Text style={styles.prompt}>{t`What would you like to do today?`}</Text>
        </View>

        {categories.map((category, i) => {
          // The catalogue id is the key, which keeps each card mounted across renders; a remount
          // would play its entrance again.
          return (
            <CategoryCard
              key={category.id}
              title={category.title}
              description={category.description}
              icon={<Icon name={category.icon} size={28} color={category.color} />}
              color={category.color}
              onPress={() => handleCategoryPress(category.id)}
              delay={i * CARD_STAGGER_MS}
            />
          );
        })}

        <View style={styles.statsHeader}>
          <Text style={styles.statsHeading}>{t`Quick Stats`}</Text>
          <SampleTag style={styles.sample} />
        </View>
        <View style={styles.statsGrid}>
          {QUICK_STATS.map((stat) => (
            <View key={stat.value} style={styles.statTile}>
              <Text style={styles.statValue}>{stat.value}</Text>
              <Text style={styles.statLabel}>{stat.label}</Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `minHeight` on `name` equals its line height, so the header does not jump when the empty
 * greeting is replaced by a name. A stat tile takes at least 45% of the width, so two fit in a row
 * and a third, at 135%, wraps; `flexGrow` shares out what is left.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 20, paddingBottom: 40 },
  header: { marginBottom: 24, marginTop: 8 },
  greeting: { fontSize: 16, color: COLORS.textMuted },
  name: { fontSize: 32, lineHeight: 40, minHeight: 40, fontWeight: '700', color: COLORS.text, marginTop: 2 },
  prompt: { fontSize: 15, color: COLORS.textMuted, marginTop: 6 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: 14,
    borderStartWidth: 4,
    padding: 16,
    marginBottom: 12,
  },
  cardPressed: { opacity: 0.8 },
  iconTile: {
    width: 52,
    height: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginEnd: 14,
  },
  cardText: { flex: 1, marginEnd: 8 },
  cardTitle: { fontSize: 17, fontWeight: '600', color: COLORS.text },
  cardDescription: { fontSize: 13, color: COLORS.textMuted, marginTop: 3 },
  statsHeader: { flexDirection: 'row', alignItems: 'center', marginTop: 20, marginBottom: 12 },
  statsHeading: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  sample: { marginLeft: 10, alignSelf: 'center' },
  statsGrid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 12, columnGap: 12 },
  statTile: {
    flexGrow: 1,
    flexBasis: '45%',
    minWidth: '45%',
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: 16,
    alignItems: 'center',
  },
  statValue: { fontSize: 22, fontWeight: '700', color: COLORS.accent },
  statLabel: { fontSize: 13, color: COLORS.textMuted, marginTop: 4 },
});
