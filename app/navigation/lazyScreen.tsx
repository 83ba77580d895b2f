import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { AppColors } from '../settings/appColors';
import { loc } from '../localizations/loc';

type Loader<P> = () => Promise<ComponentType<P>>;

export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Starts loading the screen's code ahead of its first use. */
  preload(): Promise<unknown>;
}

/**
 * A screen whose code is loaded on first use, so the start page's bundle stays
 * small. While it loads, a plain page in the app's colour shows.
 */
export function lazyScreen<P extends object>(load: Loader<P>): LazyScreen<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const start = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        // A failed download may work on the next try.
        pending = null;
        throw error;
      },
    ));
  const Lazy = lazy(start);
  function Screen(props: P) {
    // Code already here renders at once: no empty frame inside a page transition.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <LoadFailure>
        <Suspense
          fallback={
            <div
              style={{ height: '100%', minHeight: '100dvh', background: AppColors.primaryColor }}
            />
          }
        >
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  const screen = Screen as LazyScreen<P>;
  screen.preload = () => start().catch(() => undefined);
  return screen;
}

/** When a screen's code cannot be loaded (no connection), say so instead of a blank page. */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          padding: 24,
          minHeight: '100dvh',
          boxSizing: 'border-box',
          background: AppColors.primaryColor,
          color: '#fff',
        }}
      >
        <p style={{ fontSize: 18 }}>{loc('something_went_wrong')}</p>
        <button
          type="button"
          onClick={() => window.location.reload()}
          style={{
            background: AppColors.accentColor,
            color: '#fff',
            border: 'none',
            borderRadius: 20,
            padding: '10px 24px',
            fontSize: 16,
          }}
        >
          {loc('ok_uppercase')}
        </button>
      </div>
    );
  }
}
