import { useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import { esES, enUS } from '@mui/material/locale';
import { currentLanguage, onLanguageChange, type Language } from '../localizations/language';

// Only the toolkit's own texts come from the theme; colours come from AppColors.
const themes = new Map<Language, Theme>();

function themeOf(language: Language): Theme {
  let theme = themes.get(language);
  if (!theme) {
    theme = createTheme({}, language === 'en' ? enUS : esES);
    themes.set(language, theme);
  }
  return theme;
}

const subscribe = (listener: () => void) => onLanguageChange(() => listener());

/**
 * The toolkit's theme in the current language, around what the toolkit draws.
 * Loaded with the first screen or dialog that needs it, never by the start page.
 */
export function AppTheme({ children }: { children?: ReactNode }) {
  const language = useSyncExternalStore(subscribe, currentLanguage, currentLanguage);
  return <ThemeProvider theme={themeOf(language)}>{children}</ThemeProvider>;
}

/** `Component` drawn inside the theme. */
export function themed<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  function Themed(props: P) {
    return (
      <AppTheme>
        <Component {...props} />
      </AppTheme>
    );
  }
  Themed.displayName = `Themed(${Component.displayName ?? Component.name})`;
  return Themed;
}
