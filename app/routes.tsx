import type { Routes } from './navigation/navigator';
import { loc } from './localizations/appLocalizations';

// Start page until the account screens arrive.
function Login() {
  return (
    <main style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <h1 style={{ color: '#505050' }}>ZELK</h1>
      <p data-testid="tagline">{loc('the_best_sales_team')}</p>
      <button data-testid="start">{loc('start')}</button>
    </main>
  );
}

export function HomePage() {
  return <Login />;
}

/** Named routes; each builds a new screen. */
export const routes: Routes = {
  login: () => <Login />,
};
