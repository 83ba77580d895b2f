import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import MenuIcon from '@mui/icons-material/Menu';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { loc } from '../localizations/appLocalizations';
import { AppColors } from '../settings/appColors';

/** The bar on top of a screen: one button on the left, the title, then the screen's own actions. */
function AppBarFrame({
  leading,
  title,
  actions,
}: {
  leading: ReactNode;
  title: ReactNode;
  actions?: ReactNode;
}) {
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
      {leading}
      <h1 style={{ flex: 1, fontSize: 20, fontWeight: 600, margin: '0 0 0 8px' }}>{title}</h1>
      {actions}
    </header>
  );
}

/** The bar of every section screen: the menu button, the title, then the section's own actions. */
export function SectionAppBar({
  title,
  onMenu,
  actions,
}: {
  title: ReactNode;
  onMenu: () => void;
  actions?: ReactNode;
}) {
  return (
    <AppBarFrame
      title={title}
      actions={actions}
      leading={
        <IconButton
          aria-label={loc('menu_label') ?? ''}
          data-testid="open-menu"
          onClick={onMenu}
          sx={{ color: '#fff' }}
        >
          <MenuIcon />
        </IconButton>
      }
    />
  );
}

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
  return (
    <AppBarFrame
      title={title}
      actions={actions}
      leading={
        <IconButton
          aria-label={loc('back_label') ?? ''}
          data-testid="back"
          onClick={onBack}
          sx={{ color: '#fff' }}
        >
          <ArrowBackIcon />
        </IconButton>
      }
    />
  );
}
