import { useEffect, useRef } from 'react';
import { currentUser } from '../cloud/auth';
import { useDialogContext } from '../global/messageDialog';
import { isCurrentSession, sessionTurn, setUserID, userID } from '../global/currentUser';
import { useMounted, useNavigator } from '../navigation/navigator';
import { whenIdle } from '../navigation/later';
import { AppColors } from '../settings/appColors';
import { AccentButton, BrandBackground } from '../components/brandParts';
import { loc } from '../localizations/loc';

const text = (key: string) => loc(key) ?? '';

/**
 * The cache becomes this user's before the summary shows. Another tab holding
 * the cache is no reason to stay out: nothing of the cache can show there.
 */
async function claimCacheForSummary(
  claimCache: (uid: string, turn: number) => Promise<void>,
  uid: string,
  turn: number,
) {
  try {
    await claimCache(uid, turn);
  } catch (error) {
    if (error instanceof Error && error.name === 'CacheBusyError') return;
    throw error;
  }
}

/** The start page: signs in by itself when it can, otherwise offers sign-up and sign-in. */
export function Login() {
  const navigator = useNavigator();
  const dialogContext = useDialogContext();
  const mounted = useMounted();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (userID() !== null) {
      navigator.replaceAllNamed('summary');
      return;
    }
    // A sign-in through the form, a sign-up or a sign-out while this runs ends its session:
    // what comes back for it afterwards changes nothing.
    const turn = sessionTurn();
    void (async () => {
      try {
        const user = await currentUser();
        if (!user || !isCurrentSession(turn)) return;
        navigator.preload('summary');
        setUserID(user.uid);
        // Only a held session needs the documents' client: not part of the first screen.
        const [
          { activeField, askPersistentStorage, claimCache, loadSignedInUser },
          { AppUtilities },
        ] = await Promise.all([
          import('../global/session'),
          import('../global/appUtilities'),
          // The refusal's texts are in the whole table.
          import('../localizations/appLocalizations'),
        ]);
        const active = activeField(await loadSignedInUser(user.uid, turn));
        if (active) await claimCacheForSummary(claimCache, user.uid, turn);
        if (!mounted.current || !isCurrentSession(turn)) return;
        if (active) {
          askPersistentStorage();
          navigator.replaceAllNamed('summary');
        } else {
          AppUtilities.displayDialog(
            dialogContext,
            [text('ok_uppercase')],
            [(dialog) => dialog.pop()],
            text('contact_technical_support_for_resolution'),
            text('your_user_is_unactive'),
          );
        }
      } catch (error) {
        // The start page stays usable; the salesperson signs in by hand.
        console.debug('AUTOMATIC SIGN-IN FAILED', error instanceof Error ? error.name : '');
      }
    })();
  }, [navigator, dialogContext, mounted]);

  // The next screens' code, the toolkit's theme and styles with it, is fetched and run while
  // the salesperson reads the page: not while it comes up (a tap on it would wait for that
  // work), but from a moment after, when the page idles. A tap then finds it all there.
  useEffect(() => {
    const preload = () => {
      navigator.preload('loginForm');
      navigator.preload('signUp');
    };
    let cancelIdle = () => {};
    const timer = window.setTimeout(() => (cancelIdle = whenIdle(preload)), 300);
    return () => {
      window.clearTimeout(timer);
      cancelIdle();
    };
  }, [navigator]);

  function openLoginScreen() {
    navigator.pushNamed('loginForm');
  }

  return (
    <BrandBackground>
      <main
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 'max(24px, env(safe-area-inset-top)) 28px 24px',
          boxSizing: 'border-box',
          maxWidth: 560,
          width: '100%',
          margin: '0 auto',
        }}
      >
        {/* A painted picture, not an <img>: it is in the first frame and sends no load event. */}
        <div
          role="img"
          aria-label="ZELK"
          style={{
            width: '100%',
            aspectRatio: '800 / 300',
            marginTop: 24,
            background: "url('/assets/zelk_catalogue_icon.png') center / contain no-repeat",
          }}
        />
        <p
          data-testid="tagline"
          style={{ color: '#fff', textAlign: 'center', fontSize: 18, margin: '8px 0 0' }}
        >
          {text('the_best_sales_team')}
        </p>
        <div style={{ flex: 1 }} />
        <AccentButton testId="start" onClick={() => navigator.pushNamed('signUp')}>
          {text('start')}
        </AccentButton>
        <button
          type="button"
          data-testid="open-login"
          onClick={openLoginScreen}
          style={{
            marginTop: 20,
            background: 'none',
            fontFamily: 'inherit',
            border: 'none',
            padding: 12,
            fontSize: 16,
            color: '#fff',
            cursor: 'pointer',
          }}
        >
          {text('if_already_account')}{' '}
          <span style={{ color: AppColors.accentColor, fontWeight: 600 }}>
            {text('login_uppercase')}
          </span>
        </button>
        <div style={{ flex: 1 }} />
      </main>
    </BrandBackground>
  );
}
