import type { CSSProperties, ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { Loader } from './loader';

/** A white icon button of an app bar. */
export function AppBarAction({
  label,
  testId,
  onClick,
  children,
}: {
  label: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton aria-label={label} data-testid={testId} onClick={onClick} sx={{ color: '#fff' }}>
      {children}
    </IconButton>
  );
}

/**
 * The frame of a list screen, top to bottom: its app bar, the search row, what
 * stands under it, the scrolling list, then the footer. The busy overlay covers
 * the whole screen, or only the body (under the bar) with `overlayBodyOnly`.
 */
export function SectionListLayout({
  testId,
  sharedElement = true,
  appBar,
  searchRow,
  underSearch,
  listTestId,
  listStyle,
  children,
  footer,
  busy,
  overlayBodyOnly = false,
}: {
  testId: string;
  /** Section screens are the page transition's shared element. */
  sharedElement?: boolean;
  appBar: ReactNode;
  searchRow: ReactNode;
  underSearch?: ReactNode;
  listTestId: string;
  listStyle?: CSSProperties;
  /** The list itself. */
  children: ReactNode;
  /** Below the list (buttons), and the dialogs the screen opens. */
  footer?: ReactNode;
  busy?: { isLoading: boolean; loadingText: string };
  overlayBodyOnly?: boolean;
}) {
  const loader = busy?.isLoading ? <Loader message={busy.loadingText} /> : null;
  return (
    <div
      data-testid={testId}
      style={{
        viewTransitionName: sharedElement ? 'screen' : undefined,
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        position: 'relative',
      }}
    >
      {appBar}
      {/* The transform makes the fixed overlay cover this body only: the app bar stays usable. */}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          transform: overlayBodyOnly ? 'translateZ(0)' : undefined,
        }}
      >
        {searchRow}
        {underSearch}
        <div data-testid={listTestId} style={{ flex: 1, overflowY: 'auto', ...listStyle }}>
          {children}
        </div>
        {overlayBodyOnly ? loader : null}
      </div>
      {footer}
      {overlayBodyOnly ? null : loader}
    </div>
  );
}
