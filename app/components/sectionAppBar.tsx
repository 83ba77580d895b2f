import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import MenuIcon from '@mui/icons-material/Menu';
import { loc } from '../localizations/appLocalizations';
import { AppColors } from '../settings/appColors';

/** The bar on top of every section screen: the menu button, the title, then the section's own actions. */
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
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        padding: 'env(safe-area-inset-top) 4px 0',
        background: AppColors.primaryColor,
        color: '#fff',
        boxShadow: '0 2px 4px rgba(0,0,0,0.25)',
      }}
    >
      <IconButton aria-label={loc('menu_label') ?? ''} data-testid="open-menu" onClick={onMenu} sx={{ color: '#fff' }}>
        <MenuIcon />
      </IconButton>
      <h1 style={{ flex: 1, fontSize: 20, fontWeight: 600, margin: '0 0 0 8px' }}>{title}</h1>
      {actions}
    </header>
  );
}
