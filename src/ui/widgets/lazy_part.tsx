import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';

import { NETWORK_FAILURE_TEXT } from '../../core/network/failure_messages';
import { FailureView } from './failure_view';

export const PART_LOAD_FAILURE_PREFIX = "Cette partie de l'application n'a pas pu être chargée. ";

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
        text={NETWORK_FAILURE_TEXT}
        onRetry={this.props.onRetry}
      />
    );
  }
}
