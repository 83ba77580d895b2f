/*
 * Covers the screen with a modal message once the cache reports that it is busy, and draws nothing
 * until then. The report arrives through a subscription rather than from a caller, so the failing
 * operation still rejects for whoever started it. The only way out offered is reloading the page.
 */
import { useEffect, useState } from 'react';
import { onCacheBusy } from '../database/cacheEvents';
import { currentLanguage } from '../localizations/language';
import { AppColors } from '../settings/appColors';

/**
 * Keyed by the values currentLanguage() returns; another language needs an entry here with the
 * same three texts.
 */
const notice = {
  en: {
    title: 'Open in another tab',
    body: 'The app is already open in another tab or window of this browser. Close it there, then reload this page.',
    reload: 'RELOAD',
  },
  es: {
    title: 'Abierta en otra pestaña',
    body: 'La aplicación ya está abierta en otra pestaña o ventana de este navegador. Ciérrala allí y vuelve a cargar esta página.',
    reload: 'RECARGAR',
  },
};

/**
 * Only one tab can hold the on-device cache. A second one says so over
 * everything, instead of leaving screens that silently fail.
 */
export function CacheBusyNotice() {
  // Goes from false to true and is never set back, so the message stays for as long as the
  // component is mounted.
  const [busy, setBusy] = useState(false);
  // onCacheBusy() returns the effect's cleanup, which ends the subscription on unmount; the empty
  // list keeps it to one per mount.
  useEffect(() => onCacheBusy(() => setBusy(true)), []);
  // Has to stay below the hooks, which React needs to run in the same order on every draw.
  if (!busy) return null;
  const texts = notice[currentLanguage()];
  // The z-index of 2000 puts it above Material UI dialogs, which default to 1300.
  return (
    <div
      role="alertdialog"
      aria-labelledby="cache-busy-title"
      data-testid="cache-busy"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        background: 'rgba(0,0,0,0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <div style={{ background: '#fff', borderRadius: 8, padding: 24, maxWidth: 360 }}>
        <h2
          id="cache-busy-title"
          style={{ margin: '0 0 12px', color: AppColors.primaryColor, fontSize: 20 }}
        >
          {texts.title}
        </h2>
        <p style={{ margin: '0 0 20px', color: AppColors.primaryColor, fontSize: 16 }}>
          {texts.body}
        </p>
        <div style={{ textAlign: 'right' }}>
          <button
            type="button"
            onClick={() => window.location.reload()}
            style={{
              background: 'none',
              border: 'none',
              color: AppColors.accentColor,
              fontSize: 16,
              fontFamily: 'inherit',
              padding: 8,
              cursor: 'pointer',
            }}
          >
            {texts.reload}
          </button>
        </div>
      </div>
    </div>
  );
}
