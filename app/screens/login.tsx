import { useEffect, useRef } from 'react';
import { currentUser } from '../cloud/auth';
import { collection, doc, getDoc } from '../cloud/documents';
import { AppDatabase } from '../database/appDatabase';
import { AppUtilities, useDialogContext } from '../global/appUtilities';
import { setUserEmail, setUserID, setUsername, setUserPhone, userID } from '../global/currentUser';
import { useMounted, useNavigator } from '../navigation/navigator';
import { AppColors } from '../settings/appColors';
import { AccentButton, BrandBackground, text } from './accountParts';
import { LoginForm, ProfileScreen, SignUp } from './lazyScreens';

/** A document value taken as text: a missing key gives null, another kind fails. */
export function textField(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

/** "activo" read as a boolean; missing or of another kind fails. */
export function activeField(data: Record<string, unknown>): boolean {
  const value = data[AppDatabase.activoFieldKey];
  if (typeof value !== 'boolean')
    throw new TypeError(`"${AppDatabase.activoFieldKey}" is not a boolean`);
  return value;
}

/** Reads "usuarios"/uid and fills the signed-in user's three texts, in order; gives the document's data. */
export async function loadSignedInUser(uid: string): Promise<Record<string, unknown>> {
  const snapshot = await getDoc(doc(collection(AppDatabase.usuariosCollection), uid));
  const data = snapshot.data();
  if (!snapshot.exists || !data) throw new Error('The user has no document');
  setUsername(textField(data, AppDatabase.nombreFieldKey));
  setUserEmail(textField(data, AppDatabase.correoFieldKey));
  setUserPhone(textField(data, AppDatabase.celularFieldKey));
  return data;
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
      navigator.replaceAll(<ProfileScreen />);
      return;
    }
    void (async () => {
      try {
        const user = await currentUser();
        if (!user) return;
        void ProfileScreen.preload();
        setUserID(user.uid);
        const active = activeField(await loadSignedInUser(user.uid));
        if (!mounted.current) return;
        if (active) {
          navigator.replaceAll(<ProfileScreen />);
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

  // The next screens' code is fetched while the salesperson reads the page.
  useEffect(() => {
    const timer = window.setTimeout(() => {
      void SignUp.preload();
      void LoginForm.preload();
    }, 1500);
    return () => window.clearTimeout(timer);
  }, []);

  function openLoginScreen() {
    navigator.push(<LoginForm />);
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
        <img
          src="/assets/zelk_catalogue_icon.png"
          alt="ZELK"
          style={{ width: '100%', height: 'auto', marginTop: 24 }}
        />
        <p
          data-testid="tagline"
          style={{ color: '#fff', textAlign: 'center', fontSize: 18, margin: '8px 0 0' }}
        >
          {text('the_best_sales_team')}
        </p>
        <div style={{ flex: 1 }} />
        <AccentButton testId="start" onClick={() => navigator.push(<SignUp />)}>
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
