import { useEffect, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';

const shortMs = 2000;

interface Toast {
  id: number;
  message: string;
  open: boolean;
}

// The toast of the moment, kept outside React so a toast asked for before the host has
// subscribed (a first screen's effect) still shows.
let current: Toast | null = null;
let nextId = 1;
let hosts = 0;
const listeners = new Set<() => void>();

function set(toast: Toast | null) {
  current = toast;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const snapshot = () => current;

/** A short message at the bottom of the screen; a new one replaces the one showing. */
export function showToast(message: string): void {
  set({ id: nextId++, message, open: true });
}

/** Shows the toasts; mounted once at the root. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    hosts++;
    return () => {
      // With no host left, nothing is showing: the next host starts clean.
      if (--hosts === 0) current = null;
    };
  }, []);
  if (!toast) return null;
  return (
    <Snackbar
      key={toast.id}
      open={toast.open}
      autoHideDuration={shortMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A toast stays its time; taps elsewhere do not dismiss it.
        if (reason === 'clickaway') return;
        if (current?.id === toast.id) set({ ...current, open: false });
      }}
      message={toast.message}
      sx={{ justifyContent: 'center', bottom: { xs: 48, sm: 48 } }}
      slotProps={{
        content: {
          sx: {
            flexGrow: 0,
            fontSize: 16,
            minWidth: 0,
            justifyContent: 'center',
            textAlign: 'center',
            borderRadius: 6,
            backgroundColor: 'rgba(50, 50, 50, 0.92)',
            color: '#FFFFFF',
            px: 2.5,
          },
        },
      }}
    />
  );
}
