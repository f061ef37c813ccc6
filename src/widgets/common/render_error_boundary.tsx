import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { reportRenderError } from '../../services/render_error_hook';
import { appColors } from '../../ui/theme';

interface Props {
  children?: ReactNode;
  /** Shown instead of the subtree that failed; a plain grey area by default. */
  fallback?: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Catches errors thrown while building the subtree below it, hands them to the render-error
 * handler (crash reporting once analytics is set up) and shows the fallback in its place.
 */
export class RenderErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportRenderError(error, { componentStack: info.componentStack ?? undefined });
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback ?? <View testID="render-error" style={styles.failed} />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({ failed: { flex: 1, backgroundColor: appColors.grey } });
