import { SectionAppBar } from '../components/sectionAppBar';
import { useBackHandler, useNavigator } from '../navigation/navigator';
import { text } from '../components/accountParts';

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
      <SectionAppBar title={text(titleKey)} onMenu={openMenu} />
    </div>
  );
}
