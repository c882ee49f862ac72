import React from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from '../ui/Button';
import { stepStyles } from '../ui/stepStyles';

type Action = { label: string; onPress?: () => void; variant?: 'primary' | 'secondary' };

type Props = {
  /** The large mark above the title: "!" for a failure, "X" for a refusal. */
  mark: string;
  title: string;
  message: string;
  /** The way out, first the main one. */
  actions: readonly Action[];
  buttonStyle?: StyleProp<ViewStyle>;
};

/** The page a capture screen shows in place of the capture when it cannot go on. */
export function CaptureFailure({ mark, title, message, actions, buttonStyle }: Props): React.ReactElement {
  return (
    <View style={stepStyles.centered}>
      <Text style={stepStyles.bigMark}>{mark}</Text>
      <Text style={stepStyles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={stepStyles.body}>{message}</Text>
      {actions.map((action) => (
        <Button key={action.label} label={action.label} variant={action.variant} onPress={action.onPress} style={buttonStyle} />
      ))}
    </View>
  );
}
