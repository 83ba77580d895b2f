/*
 * Asks for an e-mail address and has the cloud service send a password reset message to it.
 * Submitting checks the address for presence and length, shows the loader during the request and
 * ends in a toast. Success also closes the page, while a failure leaves it open with the address
 * still filled in. A ref blocks a second request while one is running, and the mounted ref keeps a
 * late answer from acting on a page that was closed.
 */
import { useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { sendPasswordResetEmail } from '../cloud/auth';
import { AppDatabase } from '../records/appDatabase';
import { useMessage } from '../global/messageDialog';
import { Loader } from '../components/loader';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showToast } from '../platform/toast';
import { AppColors } from '../settings/appColors';
import { AccentButton, failureText, matchFailure, text } from '../components/accountParts';
import { FormField } from '../components/formField';

/** Failure codes and their toast, searched in this order. */
export const recoveryFailures: ReadonlyArray<readonly [string, string]> = [
  [AppDatabase.errorUserNotFoundKey, 'the_user_doesnt_exist'],
  [AppDatabase.errorNetworkRequestFailedKey, 'cannot_reach_servers_check_network_connection'],
];

/** Password recovery: the service mails a link that sets a new password. */
export function ForgotPasswordScreen() {
  const navigator = useNavigator();
  const showMessage = useMessage();
  const mounted = useMounted();
  // Null until the user first types, and an empty string once the text is erased. The two lead to
  // different messages: required for null, invalid for the empty string.
  const [email, setEmail] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [busyMessage, setBusyMessage] = useState('');
  // The Go key still reaches the form under the busy overlay: one request at a time.
  const running = useRef(false);

  async function recoverPassword() {
    // Reads the ref because the busy state seen here belongs to the last render and could still be
    // false when a second submit follows quickly.
    if (running.current) return;
    if (email === null) {
      showMessage(text('email_is_required'), text('please_enter_an_email'));
      return;
    }
    // Checks only the length: 9 characters are refused and 10 are sent. The form of the address is
    // left to the service, whose refusal arrives in the catch below.
    if (email.length < 10) {
      showMessage(text('email_invalid'), text('please_enter_a_valid_email'));
      return;
    }
    // Set only after the checks, so refused input can't leave the form blocked. Nothing is awaited
    // between the test of this flag and this line, so two calls can't both get through.
    running.current = true;
    setBusy(true);
    setBusyMessage(`${text('sending_reset_email')}...`);
    try {
      await sendPasswordResetEmail(email);
      // If the page was closed during the request, the toast is skipped, and so is the pop, which
      // would act on another page.
      if (!mounted.current) return;
      setBusy(false);
      showToast(text('reset_password_email_sent'));
      navigator.pop();
    } catch (error) {
      console.debug(`Error sending reset email: ${failureText(error)}`);
      if (!mounted.current) return;
      setBusy(false);
      // Takes the first matching entry of recoveryFailures, or the text for an unknown error when
      // none matches.
      showToast(text(matchFailure(error, recoveryFailures, 'unknown_error')));
    } finally {
      // Runs on the early returns above as well, so the next attempt is possible after each
      // outcome.
      running.current = false;
    }
  }

  return (
    <div
      style={{
        minHeight: '100dvh',
        background: '#fff',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <div style={{ height: 70, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
        <div style={{ width: 50, display: 'flex', justifyContent: 'center' }}>
          <IconButton
            aria-label={text('back_label')}
            onClick={() => navigator.pop()}
            sx={{ color: AppColors.primaryColor }}
          >
            <ArrowBack sx={{ fontSize: 24 }} />
          </IconButton>
        </div>
        <h1
          style={{
            flex: 1,
            textAlign: 'center',
            fontSize: 20,
            fontWeight: 600,
            color: AppColors.primaryColor,
            margin: 0,
          }}
        >
          {text('password_recovery_uppercase')}
        </h1>
        <div style={{ width: 50, height: 50 }} />
      </div>
      <form
        noValidate
        style={{ padding: '16px 20px' }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the app's state.
          event.preventDefault();
          void recoverPassword();
        }}
      >
        <FormField
          label={text('email')}
          value={email ?? ''}
          onChange={setEmail}
          hint={`${text('enter_your_email')}...`}
          inputMode="email"
          autoComplete="email"
          testId="recovery-email"
        />
        <div style={{ height: 12 }} />
        <AccentButton testId="recover" type="submit">
          {text('recover_password_uppercase')}
        </AccentButton>
      </form>
      {busy && <Loader message={busyMessage} />}
    </div>
  );
}
