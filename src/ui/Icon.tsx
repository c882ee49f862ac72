import React, { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { useLingui } from '@lingui/react';
import { isRightToLeft } from '../core/languages';

import type { IconName, ICON_SET } from './iconSet';

export type { IconName } from './iconSet';

type IconSet = typeof ICON_SET;

let loaded: IconSet | null = null;
let pending: Promise<IconSet> | null = null;
const listeners = new Set<() => void>();

/** Starts loading the icon set once; resolves with it. A failed load may be retried by the next call. */
export function preloadIcons(): Promise<IconSet> {
  if (loaded) return Promise.resolve(loaded);
  if (!pending) {
    pending = import('./iconSet').then(
      (m) => {
        loaded = m.ICON_SET;
        listeners.forEach((l) => l());
        return m.ICON_SET;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
  }
  return pending;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!loaded) preloadIcons().catch(() => undefined);
  return () => {
    listeners.delete(listener);
  };
}

function getSnapshot(): IconSet | null {
  return loaded;
}

/** Pictures that point a way along the line of text: mirrored from right to left. */
const DIRECTIONAL: ReadonlySet<IconName> = new Set<IconName>(['arrow-left', 'chevron-right', 'arrow-down-right']);

export interface IconProps {
  readonly name: IconName;
  readonly size: number;
  readonly color: string;
}

/** One of the app's icons; an empty box of the same size until the icon set has loaded. */
export function Icon({ name, size, color }: IconProps): React.ReactElement {
  const set = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const { i18n } = useLingui();
  const Drawing = set?.[name];
  if (!Drawing) return <View style={{ width: size, height: size }} />;
  if (DIRECTIONAL.has(name) && isRightToLeft(i18n.locale)) {
    return (
      <View style={{ transform: [{ scaleX: -1 }] }} testID="icon-mirrored">
        <Drawing size={size} color={color} />
      </View>
    );
  }
  return <Drawing size={size} color={color} />;
}
