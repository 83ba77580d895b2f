import { lazy, StrictMode, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { NavigatorHost } from './navigation/navigator';
import { DialogProvider } from './global/messageDialog';
import { CacheBusyNotice } from './components/cacheBusyNotice';
import { routes, HomePage } from './routes';
import {
  chooseLanguage,
  currentLanguage,
  onLanguageChange,
  setLanguage,
} from './localizations/language';
import { chooseCacheDriver } from './database/driverChoice';

// The toasts are drawn with the toolkit, which the start page does without: their host comes
// a while after the start. A toast asked for before it is there waits for it.
const TOAST_HOST_DELAY_MS = 1500;
const ToastHost = lazy(() =>
  Promise.all([import('./platform/toast'), import('./settings/appTheme')]).then(
    ([{ ToastHost: Host }, { themed }]) => ({ default: themed(Host) }),
  ),
);

function LateToastHost() {
  const [due, setDue] = useState(false);
  useEffect(() => {
    const timer = window.setTimeout(() => setDue(true), TOAST_HOST_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, []);
  if (!due) return null;
  return (
    <Suspense fallback={null}>
      <ToastHost />
    </Suspense>
  );
}

/** The root view: home page, named routes, texts and the supported languages. */
export function Quorvel() {
  const [language, setLang] = useState(currentLanguage());
  useEffect(() => {
    const unsubscribe = onLanguageChange((next) => {
      document.documentElement.lang = next;
      setLang(next);
    });
    const onChange = () => setLanguage(chooseLanguage(navigator.languages));
    window.addEventListener('languagechange', onChange);
    return () => {
      unsubscribe();
      window.removeEventListener('languagechange', onChange);
    };
  }, []);
  // The toolkit's theme comes with the screens and dialogs that draw with it (AppTheme).
  return (
    // A new language draws the pages again in place: the stack, dialogs and typed text stay.
    <div lang={language} style={{ height: '100%' }}>
      <DialogProvider>
        <NavigatorHost routes={routes} home={<HomePage />} refresh={language} />
      </DialogProvider>
      <LateToastHost />
      <CacheBusyNotice />
    </div>
  );
}

function registerServiceWorker() {
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
}

/**
 * Once the page has loaded and a moment more: installing the offline copy
 * (every file of the app) does not compete with the start page's first paint.
 */
function afterStart(run: () => void) {
  const soon = () => window.setTimeout(run, 500);
  if (document.readyState === 'complete') soon();
  else window.addEventListener('load', soon, { once: true });
}

export function main() {
  chooseCacheDriver(() => import('./database/workerDriver').then((m) => new m.WorkerDriver()));
  setLanguage(chooseLanguage(navigator.languages));
  document.documentElement.lang = currentLanguage();
  const root = createRoot(document.getElementById('root')!);
  // Drawn now, not in a later task: the first frame the browser makes is the start page.
  flushSync(() =>
    root.render(
      <StrictMode>
        <Quorvel />
      </StrictMode>,
    ),
  );
  if ('serviceWorker' in navigator && import.meta.env.PROD) afterStart(registerServiceWorker);
}

// Started by the page that holds the root; a test renders Quorvel by itself.
if (typeof document !== 'undefined' && document.getElementById('root')) main();
