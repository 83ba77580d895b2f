import type { RouteBuilder, Routes } from './navigation/navigator';
import { lazyScreen } from './navigation/lazyScreen';
import { whenIdle } from './navigation/later';
import { Login } from './screens/login';
import type { ClientDisplayProps } from './screens/clientDisplay';
import type { NewClientProps } from './screens/newClient';
import type { Product } from './records/product';
import type { SalesDisplayProps } from './screens/salesDisplay';

/** The home page: the start page in an otherwise empty page. */
export function HomePage() {
  return (
    <div style={{ height: '100%' }}>
      <Login />
    </div>
  );
}

// The product records are not part of the start page. A product can only exist once they have
// loaded, and every screen that opens the detail or the export comes through a route, whose
// code brings them before it draws.
let ProductRecord: typeof Product | null = null;
const productRecords = () =>
  import('./records/product').then((module) => {
    ProductRecord = module.Product;
  });

/**
 * A named route whose screen's code is loaded on first use (or ahead of it by
 * `preload`), so the start page's bundle stays small.
 */
function route<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  props: (argument: unknown) => P,
  prepare?: () => Promise<void>,
): RouteBuilder {
  // The toolkit's theme and the whole text table come with the first screen after the start page.
  const Screen = lazyScreen(() =>
    Promise.all([
      load(),
      import('./settings/appTheme'),
      import('./localizations/appLocalizations'),
      productRecords(),
    ]).then(([Component, { themed }]) => themed(Component)),
  );
  const builder: RouteBuilder = (argument) => <Screen {...props(argument)} />;
  // What a screen prepares ahead of its first draw waits for an idle moment after its code.
  builder.preload = prepare
    ? () =>
        Screen.preload()
          .then(() => new Promise<void>((resolve) => void whenIdle(resolve)))
          .then(prepare)
          .catch(() => console.debug('SCREEN NOT PREPARED'))
    : Screen.preload;
  return builder;
}

const none = () => ({});

/** The start page's forms show in the frame after the tap: a person taps and starts typing. */
function instant(builder: RouteBuilder): RouteBuilder {
  builder.instant = true;
  return builder;
}

/** The detail and the export are opened with { product }. */
function productArgument(argument: unknown): { product: Product } {
  const product = (argument as { product?: unknown } | undefined)?.product;
  if (!ProductRecord || !(product instanceof ProductRecord)) {
    throw new Error('This page needs { product }');
  }
  return { product };
}

/**
 * Every screen that is pushed or replaced, by name. This is the only place
 * screens are looked up: screens reach each other through these names.
 * The menu takes the calling section's index.
 */
export const routes: Routes = {
  summary: route(() => import('./screens/profile').then((m) => m.ProfileScreen), none),
  products: route(() => import('./screens/products').then((m) => m.ProductsScreen), none),
  favorites: route(() => import('./screens/favorites').then((m) => m.FavoriteProducts), none),
  productDisplay: route(
    () => import('./screens/productDisplay').then((m) => m.ProductDisplay),
    productArgument,
  ),
  productExport: route(
    () => import('./screens/productExport').then((m) => m.ProductExport),
    productArgument,
  ),
  clients: route(() => import('./screens/clients').then((m) => m.ClientsScreen), none),
  clientDisplay: route(
    () => import('./screens/clientDisplay').then((m) => m.ClientDisplay),
    (argument) => argument as ClientDisplayProps,
  ),
  newClient: route(
    () => import('./screens/newClient').then((m) => m.NewClient),
    (argument) => (argument ?? {}) as NewClientProps,
  ),
  sales: route(() => import('./screens/salesScreen').then((m) => m.SalesScreen), none),
  salesDisplay: route(
    () => import('./screens/salesDisplay').then((m) => m.SalesDisplay),
    (argument) => argument as SalesDisplayProps,
  ),
  saleContainer: route(
    () => import('./screens/sales/saleContainer').then((m) => m.SaleContainer),
    (argument) => ({ callback: (argument as { callback?: () => void } | undefined)?.callback }),
  ),
  menu: route(() => import('./screens/menu').then((m) => m.Menu), none),
  login: () => <Login />,
  loginForm: instant(
    route(
      () => import('./screens/loginForm').then((m) => m.LoginForm),
      none,
      () => import('./screens/loginForm').then((m) => m.prepareLoginForm()),
    ),
  ),
  signUp: instant(route(() => import('./screens/signUp').then((m) => m.SignUp), none)),
  forgotPassword: route(
    () => import('./screens/forgotPassword').then((m) => m.ForgotPasswordScreen),
    none,
  ),
};
