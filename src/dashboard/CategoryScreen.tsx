/*
 * Shows the category named in the route parameters as a coloured heading above a list of pressable
 * actions. The id is looked up in the category configuration, which supplies the texts, icons and
 * colour. Pressing a row records the action in the navigation context and then opens the Action
 * route, which receives both ids. An id without a configuration gets a short message and a way
 * back instead.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useLingui } from '@lingui/react/macro';

import type { ScreenProps } from '../core/routes';
import { COLORS, LIGHT, tint } from '../ui/colors';
import { BackArrow } from './BackArrow';
import { categoryConfig, getCategoryConfig } from './categoryConfig';
import { useNavigationContext } from './NavigationContext';
import { useTabTitle } from './useTabTitle';
import { Icon } from '../ui/Icon';

/**
 * Passes the table on, so it can be imported from this module too.
 */
export { categoryConfig };

export interface ActionItemProps {
  title: string;
  description: string;
  /**
   * A finished element rather than an icon name, so the caller decides size and colour;
   * CategoryScreen uses the category's colour.
   */
  icon: React.ReactNode;
  onPress: () => void;
}

/** One action row of a category screen. */
export function ActionItem({ title, description, icon, onPress }: ActionItemProps) {
  // The label joins both texts with a comma, so a screen reader announces the row as one button.
  // The whole row is the target; the chevron is only decoration.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${description}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.rowIcon}>{icon}</View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowDescription}>{description}</Text>
      </View>
      <Icon name="chevron-right" size={20} color={COLORS.textDim} />
    </Pressable>
  );
}

/** One category: its heading and the list of its actions. */
export function CategoryScreen({ navigation, route }: ScreenProps<'Category'>) {
  const { category } = route.params;
  const { setAction } = useNavigationContext();
  const { t } = useLingui();
  const config = getCategoryConfig(category);
  // Hooks must run in the same order on every render, so this one stays above the early return and
  // gets an empty title when there is no configuration.
  useTabTitle(navigation, config?.title ?? '');

  // The id goes to two places: the shared context, and the route parameters from which
  // ActionScreen picks its title and body. The category travels along because that screen shows
  // its title as well.
  const handleActionPress = (id: string) => {
    setAction(id);
    navigation.navigate('Action', { category, action: id });
  };

  const goBack = () => navigation.goBack();

  // Past this block the configuration is known to exist, so the code below reads its fields
  // without further checks.
  if (!config) {
    // Only the dashboard opens this route; anything else gets a plain page out.
    return (
      <SafeAreaView style={styles.safe}>
        <View style={styles.header}>
          <View style={styles.backRow}>
            <BackArrow onPress={goBack} />
          </View>
        </View>
        <Text style={styles.notFound}>{t`Category not found`}</Text>
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView style={styles.safe}>
      <View style={styles.header}>
        <View style={styles.backRow}>
          <BackArrow onPress={goBack} />
        </View>
        <View style={[styles.headerIcon, { backgroundColor: tint(config.color) }]}>
          <Icon name={config.icon} size={32} color={config.color} />
        </View>
        <Text style={styles.title}>{config.title}</Text>
        <Text style={styles.subtitle}>{config.subtitle}</Text>
      </View>
      <ScrollView contentContainerStyle={styles.list} showsVerticalScrollIndicator={false}>
        {config.actions.map((action) => {
          // The action id serves as the React key and so must be unique within its category.
          return (
            <ActionItem
              key={action.id}
              title={action.title}
              description={action.description}
              icon={<Icon name={action.icon} size={22} color={config.color} />}
              onPress={() => handleActionPress(action.id)}
            />
          );
        })}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * rowText takes the width left between icon and chevron, so long descriptions wrap instead of
 * pushing the chevron out. The marginEnd values, unlike marginRight, switch sides in a
 * right-to-left layout such as Arabic.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.background },
  header: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 8, paddingBottom: 20 },
  backRow: { alignSelf: 'stretch', alignItems: 'flex-start', marginBottom: 4 },
  headerIcon: {
    width: 64,
    height: 64,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  title: { fontSize: 26, fontWeight: '700', color: COLORS.text, textAlign: 'center' },
  subtitle: { fontSize: 15, color: COLORS.textMuted, marginTop: 6, textAlign: 'center' },
  list: { paddingHorizontal: 20, paddingBottom: 40 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: 14,
    marginBottom: 10,
  },
  rowPressed: { opacity: 0.7 },
  rowIcon: {
    width: 44,
    height: 44,
    borderRadius: 10,
    backgroundColor: LIGHT.grey,
    alignItems: 'center',
    justifyContent: 'center',
    marginEnd: 14,
  },
  rowText: { flex: 1, marginEnd: 8 },
  rowTitle: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  rowDescription: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  notFound: { fontSize: 17, color: COLORS.textMuted, textAlign: 'center', marginTop: 40 },
});
