import type { ReactNode } from 'react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { DialogProvider } from '../global/messageDialog';
import { ToastHost } from '../platform/toast';

const theme = createTheme();

/** What the root view gives every screen, without the page stack: theme, dialogs and toasts. */
export function AppTestProviders({ children }: { children?: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <DialogProvider>{children}</DialogProvider>
      <ToastHost />
    </ThemeProvider>
  );
}
