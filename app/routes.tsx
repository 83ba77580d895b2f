import type { Routes } from './navigation/navigator';
import { Login } from './screens/login';
import { Menu, ProfileScreen, SectionPlaceholder } from './screens/lazyScreens';

/** The home page: the start page in an otherwise empty page. */
export function HomePage() {
  return (
    <div style={{ height: '100%' }}>
      <Login />
    </div>
  );
}

/** Named routes; each builds a new screen. The menu takes the calling section's index. */
export const routes: Routes = {
  summary: () => <ProfileScreen />,
  products: () => <SectionPlaceholder titleKey="products_uppercase" index={1} />,
  clients: () => <SectionPlaceholder titleKey="clients_uppercase" index={2} />,
  sales: () => <SectionPlaceholder titleKey="sales_uppercase" index={3} />,
  menu: () => <Menu />,
  login: () => <Login />,
};
