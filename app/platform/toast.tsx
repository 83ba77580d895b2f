import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';

const shortMs = 2000;

type Listener = (message: string) => void;
const listeners = new Set<Listener>();

/** A short message at the bottom of the screen; a new one replaces the one showing. */
export function showToast(message: string): void {
  for (const listener of listeners) listener(message);
}

interface Toast {
  id: number;
  message: string;
  open: boolean;
}

let nextId = 1;

/** Shows the toasts; mounted once at the root. */
export function ToastHost() {
  const [toast, setToast] = useState<Toast | null>(null);
  useEffect(() => {
    const listener: Listener = (message) => setToast({ id: nextId++, message, open: true });
    listeners.add(listener);
    return () => void listeners.delete(listener);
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
        setToast((current) =>
          current && current.id === toast.id ? { ...current, open: false } : current,
        );
      }}
      message={toast.message}
      slotProps={{
        content: {
          sx: {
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
