// Under jest, '@lingui/react' resolves here. A screen rendered on its own, without
// the app's root and its I18nProvider, then shows its texts from the catalogue in
// use, as the root would give them, and follows a change of language.
import React, { useContext, useEffect, useReducer } from 'react';
import { i18n } from '@lingui/core';
import type * as LinguiReact from '@lingui/react';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const actual: typeof LinguiReact = require('../../node_modules/@lingui/react/dist/index.cjs');

export const { I18nProvider, LinguiContext } = actual;

export function useLingui(): ReturnType<typeof actual.useLingui> {
  const context = useContext(actual.LinguiContext);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (context ? undefined : i18n.on('change', rerender)), [context]);
  return context ?? { i18n, _: i18n.t.bind(i18n), defaultComponent: undefined };
}

export function Trans(props: React.ComponentProps<typeof actual.Trans>): React.ReactElement {
  const context = useContext(actual.LinguiContext);
  if (context) return <actual.Trans {...props} />;
  return (
    <actual.I18nProvider i18n={i18n}>
      <actual.Trans {...props} />
    </actual.I18nProvider>
  );
}
