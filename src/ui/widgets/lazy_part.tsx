import type { ErrorBoundaryProps } from 'expo-router';
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { failureText, NETWORK_FAILURE_TEXT } from '../../core/network/failure_messages';
import { palette } from '../../core/theme/app_theme';
import { BackAppBar } from './back_app_bar';
import { FailureView } from './failure_view';

export const PART_LOAD_FAILURE_PREFIX = "Cette partie de l'application n'a pas pu être chargée. ";

/**
 * Whether an error is a chunk of the app that could not be downloaded: Metro's
 * script loader on the web (AsyncRequireError, or a chunk whose script broke
 * off), or the browser's own dynamic import.
 */
export function isCodeLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'AsyncRequireError' ||
    /Loading module .* failed|dynamically imported module|did not finish registering its modules/.test(error.message)
  );
}

/** What a part or a page that could not be shown says: the network for a download, else the failure's own text. */
function partFailureText(error: unknown): string {
  return isCodeLoadFailure(error) ? NETWORK_FAILURE_TEXT : failureText(error);
}

/**
 * A part of a screen kept in a chunk of its own on the web. Its download can
 * fail (no network yet on a first visit): that is said, with RÉESSAYER, rather
 * than taking the screen down. `load` must be a stable, module-level function.
 */
export function LazyPart<P extends object>({
  load,
  props,
  fallback = null,
}: {
  load: () => Promise<ComponentType<P>>;
  props: P;
  fallback?: ReactNode;
}) {
  // A lazy component keeps its first outcome for good: each attempt needs a new one.
  const [attempt, setAttempt] = useState(() => ({ count: 0, Part: lazyPart(load) }));
  const { Part } = attempt;
  return (
    <PartBoundary key={attempt.count} onRetry={() => setAttempt(({ count }) => ({ count: count + 1, Part: lazyPart(load) }))}>
      <Suspense fallback={fallback}>
        <Part {...props} />
      </Suspense>
    </PartBoundary>
  );
}

function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

class PartBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('part not loaded') };
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <FailureView
        prefix={PART_LOAD_FAILURE_PREFIX}
        error={this.state.error}
        text={partFailureText(this.state.error)}
        onRetry={this.props.onRetry}
      />
    );
  }
}

/**
 * A page of the router that could not be shown. On the web each page is a
 * chunk of its own, fetched when first opened: with the server gone by then,
 * the router hands its failed download here. RÉESSAYER renders the page
 * again, which asks for its chunk anew (a failed one is not kept).
 */
export function ScreenFailure({ error, retry }: ErrorBoundaryProps) {
  return (
    <View style={styles.page}>
      <BackAppBar title="KELVORA DIZOD DIZADEV" />
      <View style={styles.body}>
        <FailureView prefix={PART_LOAD_FAILURE_PREFIX} error={error} text={partFailureText(error)} onRetry={() => void retry()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1, justifyContent: 'center', padding: 24 },
});
