import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { signInWithEmailAndPassword } from '../cloud/auth';
import { AppDatabase } from '../records/appDatabase';
import { useMessage } from '../global/messageDialog';
import { beginSession, isCurrentSession, setProfileImage, setUserID } from '../global/currentUser';
import { Loader } from '../components/loader';
import { useMounted, useNavigator } from '../navigation/navigator';
import { afterPaint } from '../navigation/later';
import { AppColors } from '../settings/appColors';
import {
  AccentButton,
  BrandBackground,
  matchFailure,
  text,
  textOf,
} from '../components/accountParts';
import { FormField } from '../components/formField';
import { AppTheme } from '../settings/appTheme';
import { activeField, askPersistentStorage, claimCache, loadSignedInUser } from '../global/session';

/** The entry rules of the form, in order: the first that fails gives its title and content keys. */
export function signInRuleFailure(
  email: string | null,
  password: string | null,
): [string, string] | null {
  // null means never typed, '' means typed and erased. The null test must come first: '' goes on
  // to the length test and gives 'email_invalid', and a null there would throw.
  if (email === null) return ['email_is_required', 'please_enter_an_email'];
  if (email.length < 10) return ['email_invalid', 'please_enter_a_valid_email'];
  if (password === null) return ['password_is_required', 'please_provide_a_password'];
  // 6 characters are enough: '12345' fails and '123456' passes.
  if (password.length < 6)
    return ['password_too_short', 'please_insert_a_password_with_more_than_6_chars'];
  return null;
}

/** Failure codes and their dialog (title, content), searched in this order. */
export const signInFailures: ReadonlyArray<readonly [string, readonly [string, string]]> = [
  [
    AppDatabase.errorTooManyRequestsKey,
    ['too_many_failed_attemps', 'need_help_go_to_forget_password_or_contact_support'],
  ],
  [
    AppDatabase.errorWrongPasswordKey,
    ['error_wrong_email_or_password', 'check_your_email_or_password_because_dont_match'],
  ],
  [
    AppDatabase.errorUserNotFoundKey,
    ['error_user_not_found', 'it_seems_that_the_user_you_entered_doesnt_exist'],
  ],
  [
    AppDatabase.errorNetworkRequestFailedKey,
    ['error_network_request_failed', 'check_if_tou_are_connected_to_internet'],
  ],
];

const ignore = () => {};
let prepared = false;

/**
 * Draws the form's toolkit fields once, off the page: the toolkit's theme is made, the
 * fields' styles are written into the page and their code has run, so the tap that opens
 * the form only draws it. Run while the start page idles.
 */
export function prepareLoginForm() {
  if (prepared) return;
  prepared = true;
  const root = createRoot(document.createElement('div'));
  flushSync(() =>
    root.render(
      <AppTheme>
        <FormField value="" onChange={ignore} hint="" inputMode="email" />
        <FormField value="" onChange={ignore} hint="" password hidden onToggleHidden={ignore} />
      </AppTheme>,
    ),
  );
  root.unmount();
}

/** The sign-in form: e-mail and password, then the user's document decides. */
export function LoginForm() {
  const navigator = useNavigator();
  const showMessage = useMessage();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Keys, not texts: what the form shows follows a change of language in place.
  const [busyKey, setBusyKey] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [email, setEmail] = useState<string | null>(null);
  const [password, setPassword] = useState<string | null>(null);
  const [emailCheck, setEmailCheck] = useState<string | null>(null);
  const [passwordCheck, setPasswordCheck] = useState<string | null>(null);
  // The Go key still reaches the form under the busy overlay: one sign-in at a time.
  const running = useRef(false);

  // The next pages' code arrives while the salesperson types, not before the form's first frame.
  useEffect(
    () =>
      afterPaint(() => {
        navigator.preload('summary');
        navigator.preload('forgotPassword');
      }),
    [navigator],
  );

  function login() {
    if (running.current) return;
    setEmailCheck((email ?? '').length < 10 ? 'please_enter_a_valid_email' : null);
    setPasswordCheck((password ?? '').length < 6 ? 'password_too_short' : null);
    const failure = signInRuleFailure(email, password);
    if (failure) {
      showMessage(textOf(failure[0]), textOf(failure[1]));
      return;
    }
    void performAuthentication();
  }

  async function performAuthentication() {
    if (running.current) return;
    running.current = true;
    try {
      await authenticate();
    } finally {
      running.current = false;
    }
  }

  async function authenticate() {
    setBusy(true);
    setBusyKey('authenticating');
    // From here on, answers still on their way for an earlier session change nothing.
    const turn = beginSession();
    try {
      const user = await signInWithEmailAndPassword(email ?? '', password ?? '');
      if (!isCurrentSession(turn)) return;
      setUserID(user.uid);
      const data = await loadSignedInUser(user.uid, turn);
      setProfileImage(null);
      // The previous user's clients, sales and sales total leave the phone
      // before the summary can read them.
      const cleared = claimCache(user.uid, turn, true).catch((error: unknown) =>
        console.debug('CACHE NOT CLEARED', error instanceof Error ? error.name : ''),
      );
      const active = activeField(data);
      await cleared;
      if (!mounted.current || !isCurrentSession(turn)) return;
      if (active) {
        askPersistentStorage();
        navigator.replaceAllNamed('summary');
      } else {
        showMessage(
          textOf('your_user_is_unactive'),
          textOf('contact_technical_support_for_resolution'),
        );
      }
      setBusy(false);
    } catch (error) {
      if (!mounted.current || !isCurrentSession(turn)) return;
      const [title, content] = matchFailure(error, signInFailures, [
        'auth_error',
        'unknown_error',
      ] as const);
      showMessage(textOf(title), textOf(content));
      setBusy(false);
    }
  }

  function openForgotPasswordScreen() {
    navigator.pushNamed('forgotPassword');
  }

  return (
    <BrandBackground>
      <div style={{ padding: 'max(16px, env(safe-area-inset-top)) 40px 0', textAlign: 'center' }}>
        <img
          src="/assets/zelk_catalogue_icon.png"
          alt="ZELK"
          style={{ width: '100%', maxWidth: 360, height: 'auto' }}
        />
        <p style={{ color: '#fff', fontSize: 18, margin: '4px 0 0' }}>
          {text('the_best_sales_team')}
        </p>
      </div>
      <div style={{ flex: 1, minHeight: 16 }} />
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          login();
        }}
        style={{
          background: AppColors.primaryColor,
          borderRadius: '24px 24px 0 0',
          padding: '24px 24px max(24px, env(safe-area-inset-bottom))',
          boxShadow: '0 -4px 12px rgba(0,0,0,0.3)',
        }}
      >
        <h1 style={{ color: '#fff', fontSize: 20, fontWeight: 600, margin: '0 0 16px' }}>
          {text('login_uppercase')}
        </h1>
        <FormField
          label={text('email')}
          labelColor="#fff"
          value={email ?? ''}
          onChange={setEmail}
          hint={`${text('enter_your_email')}...`}
          inputMode="email"
          autoComplete="username"
          error={emailCheck && text(emailCheck)}
          testId="login-email"
        />
        <FormField
          label={text('password')}
          labelColor="#fff"
          value={password ?? ''}
          onChange={setPassword}
          hint={`${text('enter_your_password')}...`}
          password
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden(!passwordHidden)}
          autoComplete="current-password"
          error={passwordCheck && text(passwordCheck)}
          testId="login-password"
        />
        <div style={{ textAlign: 'right', margin: '0 0 16px' }}>
          <button
            type="button"
            data-testid="forgot-password"
            onClick={openForgotPasswordScreen}
            style={{
              background: 'none',
              fontFamily: 'inherit',
              border: 'none',
              color: '#fff',
              fontSize: 16,
              padding: '8px 0',
              cursor: 'pointer',
            }}
          >
            {text('forgot_password')}
          </button>
        </div>
        <AccentButton testId="login" type="submit">
          {text('login_uppercase')}
        </AccentButton>
      </form>
      {busy && <Loader message={`${text(busyKey)}...`} />}
    </BrandBackground>
  );
}
