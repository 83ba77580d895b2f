import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { esES, enUS } from '@mui/material/locale';
import { NavigatorHost } from './navigation/navigator';
import { DialogProvider } from './global/messageDialog';
import { ToastHost } from './platform/toast';
import { CacheBusyNotice } from './components/cacheBusyNotice';
import { routes, HomePage } from './routes';
import {
  chooseLanguage,
  currentLanguage,
  onLanguageChange,
  setLanguage,
} from './localizations/language';
import { chooseCacheDriver } from './database/driverChoice';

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
  // Only the toolkit's own texts come from the theme; colours come from AppColors.
  const theme = useMemo(() => createTheme({}, language === 'en' ? enUS : esES), [language]);
  return (
    <ThemeProvider theme={theme}>
      {/* A new language draws the pages again in place: the stack, dialogs and typed text stay. */}
      <div lang={language} style={{ height: '100%' }}>
        <DialogProvider>
          <NavigatorHost routes={routes} home={<HomePage />} refresh={language} />
        </DialogProvider>
        <ToastHost />
        <CacheBusyNotice />
      </div>
    </ThemeProvider>
  );
}

export function main() {
  chooseCacheDriver(() => import('./database/workerDriver').then((m) => new m.WorkerDriver()));
  setLanguage(chooseLanguage(navigator.languages));
  document.documentElement.lang = currentLanguage();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Quorvel />
    </StrictMode>,
  );
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
  }
}

// Started by the page that holds the root; a test renders Quorvel by itself.
if (typeof document !== 'undefined' && document.getElementById('root')) main();
