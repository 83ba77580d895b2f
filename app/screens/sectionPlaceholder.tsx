import IconButton from '@mui/material/IconButton';
import MenuIcon from '@mui/icons-material/Menu';
import { useBackHandler, useNavigator } from '../navigation/navigator';
import { AppColors } from '../settings/appColors';
import { text } from './accountParts';

/**
 * A section whose screen is not in this build yet: its title, and the menu
 * button and back key that lead to the menu as every section's do.
 */
export function SectionPlaceholder({ titleKey, index }: { titleKey: string; index: number }) {
  const navigator = useNavigator();
  const openMenu = () => navigator.replaceAllNamed('menu', index);
  useBackHandler(() => {
    openMenu();
    return true;
  });
  return (
    <div
      data-testid={`section-${index}`}
      style={{ viewTransitionName: 'screen', minHeight: '100dvh', background: '#eeeeee' }}
    >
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
        <IconButton
          aria-label="menu"
          data-testid="open-menu"
          onClick={openMenu}
          sx={{ color: '#fff' }}
        >
          <MenuIcon />
        </IconButton>
        <h1 style={{ fontSize: 20, fontWeight: 500, margin: '0 0 0 8px' }}>{text(titleKey)}</h1>
      </header>
    </div>
  );
}
