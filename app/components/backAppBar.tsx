/*
 * Draws the header of a pushed screen and keeps no state: the arrow only calls onBack, so the
 * caller decides what going back means.
 */
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppColors } from '../settings/appColors';

/** The bar of a screen pushed on top of another: the back arrow, the title, then its actions. */
export function BackAppBar({
  title,
  onBack,
  actions,
}: {
  title: ReactNode;
  onBack: () => void;
  actions?: ReactNode;
}) {
  // The title takes the free width, which pushes the actions to the right edge. The header itself
  // never shrinks in a flex column, and the top inset keeps it clear of a notch.
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        padding: 'env(safe-area-inset-top) 4px 0',
        background: AppColors.primaryColor,
        color: '#fff',
        boxShadow: '0 2px 4px rgba(0,0,0,0.25)',
        flex: 'none',
      }}
    >
      <IconButton aria-label="back" data-testid="back" onClick={onBack} sx={{ color: '#fff' }}>
        <ArrowBackIcon />
      </IconButton>
      <h1 style={{ flex: 1, fontSize: 20, fontWeight: 600, margin: '0 0 0 8px' }}>{title}</h1>
      {actions}
    </header>
  );
}
