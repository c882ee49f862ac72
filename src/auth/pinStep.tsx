import React, { useCallback, useReducer, useState } from 'react';
import { TextInput, type StyleProp, type TextStyle } from 'react-native';
import { useLingui } from '@lingui/react/macro';

import { LIGHT } from '../ui/lightTheme';
import { useIsMounted } from '../ui/useIsMounted';
import { filterPin, PIN_MAX, PIN_MIN } from './pin';

/**
 * The start every screen that asks the PIN before it acts shares: its
 * reducer, a dispatch that drops events arriving after the screen has gone
 * (the PIN's work is slow and may outlive it), and the PIN typed so far.
 */
export function usePinStep<S, E>(reducer: (state: S, event: E) => S, initial: S) {
  const [state, rawDispatch] = useReducer(reducer, initial);
  const [pin, setPin] = useState('');
  const isMounted = useIsMounted();
  const dispatch = useCallback(
    (event: E) => {
      if (isMounted()) rawDispatch(event);
    },
    [isMounted],
  );
  return {
    state,
    dispatch,
    isMounted,
    pin,
    setPin,
    /** Whether the PIN typed is long enough to try. */
    pinReady: pin.length >= PIN_MIN,
  };
}

type PinFieldProps = {
  pin: string;
  onChangePin: (pin: string) => void;
  onSubmit?: () => void;
  style?: StyleProp<TextStyle>;
};

/** The PIN field: digits only, at most PIN_MAX of them, never shown. */
export function PinField({ pin, onChangePin, onSubmit, style }: PinFieldProps): React.ReactElement {
  const { t } = useLingui();
  return (
    <TextInput
      accessibilityLabel={t`Your PIN`}
      style={style}
      value={pin}
      onChangeText={(text) => onChangePin(filterPin(text))}
      secureTextEntry
      keyboardType="number-pad"
      maxLength={PIN_MAX}
      placeholder={t`4-8 digits`}
      placeholderTextColor={LIGHT.textMuted}
      onSubmitEditing={onSubmit}
      autoComplete="off"
    />
  );
}
