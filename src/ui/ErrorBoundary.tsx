import React, { type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { t } from '@lingui/core/macro';
import { logger } from '../platform/log';
import { Button } from './Button';
import { stepStyles } from './stepStyles';

const recoveryTitle = () => t`Something Went Wrong`;
const recoveryMessage = () => t`This screen could not be shown. Check your connection and try again.`;
/** The texts as first read, in English unless the app started in another language. */
export const RECOVERY_TITLE = recoveryTitle();
export const RECOVERY_MESSAGE = recoveryMessage();

type Props = {
  /** The area tag the failure is logged under, e.g. "Action" gives "[Action] Screen failed:". */
  area: string;
  /** The way out of the failed screen; without it only "Try Again" is offered. */
  onBack?: () => void;
  children: ReactNode;
};

type State = { failed: boolean; attempt: number };

/**
 * Shows a recoverable view in place of its children when they throw while
 * rendering or their code fails to load. "Try Again" mounts them afresh
 * (a lazily loaded screen then loads its code again); the rest of the app
 * stays alive.
 */
export class ErrorBoundary extends React.Component<Props, State> {
  state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // The message only: a screen's props or state may hold secrets.
    logger(this.props.area).warn('Screen failed:', errorMessage(error));
  }

  private retry = () => {
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  render(): ReactNode {
    if (!this.state.failed) {
      // A new key on retry, so nothing of the failed subtree is reused.
      return <React.Fragment key={this.state.attempt}>{this.props.children}</React.Fragment>;
    }
    const { onBack } = this.props;
    return (
      <View style={stepStyles.centered} testID="recovery-view">
        <Text style={stepStyles.bigMark}>!</Text>
        <Text style={stepStyles.title} accessibilityRole="header">
          {recoveryTitle()}
        </Text>
        <Text style={stepStyles.body}>{recoveryMessage()}</Text>
        <Button label={t`Try Again`} onPress={this.retry} style={wide} />
        {onBack ? <Button label={t`Go Back`} variant="text" onPress={onBack} style={wide} /> : null}
      </View>
    );
  }
}

const wide = { alignSelf: 'stretch' as const, marginTop: 12 };

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** What a stack navigator hands a screen layout: enough to offer a way back. */
type LayoutArgs = {
  route: { name: string };
  navigation: { canGoBack(): boolean; goBack(): void };
  children: React.ReactElement;
};

/**
 * A stack's `screenLayout`: every screen inside its own boundary, whose way
 * back is the stack's own when there is a screen below.
 */
export function recoverableScreenLayout({ route, navigation, children }: LayoutArgs): React.ReactElement {
  return (
    <ErrorBoundary area={route.name} onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}>
      {children}
    </ErrorBoundary>
  );
}

/**
 * `Component` inside its own boundary, whose way back is the component's
 * own `onBack` prop (the host's way out of that step). Statics such as
 * `preload` are kept.
 */
export function withRecovery<P extends { onBack?: () => void }, S extends object>(
  Component: ComponentType<P> & S,
  area: string,
): ComponentType<P> & S {
  const Inner = Component as ComponentType<P>;
  function Recoverable(props: P) {
    return (
      <ErrorBoundary area={area} onBack={props.onBack}>
        <Inner {...props} />
      </ErrorBoundary>
    );
  }
  Recoverable.displayName = `Recoverable(${area})`;
  return Object.assign(Recoverable, Component as S) as unknown as ComponentType<P> & S;
}
