/*
 * Shows the sign-up form and turns its entries into an account, an uploaded picture and a user
 * document. The entries live in the screen's state; confirming checks them against the rules, asks
 * once more in a dialog, and then runs the creation steps. Those steps depend on each other in
 * order: the account gives the uid, the picture is stored under that uid, and the document holds
 * the picture's path and address. If a step after the account fails, the picture and the account
 * are taken back before the form unlocks. The busy flag locks the form and back navigation
 * meanwhile.
 */
import { useMemo, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import { defaultCountries, parseCountry } from 'react-international-phone';
import { createUserWithEmailAndPassword, tellPendingEnds, undoSignUp } from '../cloud/auth';
import { collection, doc, setDoc } from '../cloud/documents';
import {
  child,
  deleteObject,
  getDownloadURL,
  ref,
  uploadFile,
  type StorageReference,
} from '../cloud/storage';
import { Loader } from '../components/loader';
import { AppDatabase } from '../records/appDatabase';
import { userDocument } from '../records/documents';
import { AppUtilities } from '../global/appUtilities';
import { useDialogContext, useMessage, type DialogText } from '../global/messageDialog';
import { beginSession, setUserID } from '../global/currentUser';
import { currentLanguage, type Language } from '../localizations/language';
import { useBackHandler, useMounted, useNavigator } from '../navigation/navigator';
import { SquareCropper } from '../platform/cropper';
import { looksLikeImage, pickImageFile } from '../platform/galleryPicker';
import { randomWord } from '../platform/randomWords';
import { showToast } from '../platform/toast';
import { AppColors } from '../settings/appColors';
import {
  AccentButton,
  failureMessage,
  failureText,
  text,
  textOf,
} from '../components/accountParts';
import { FormField } from '../components/formField';

/** The entry rules of sign-up, in order: the first that fails gives its title and content keys. */
export function signUpRuleFailure(
  name: string | null,
  email: string | null,
  password: string | null,
  phone: string | null,
  hasPicture: boolean,
): [string, string] | null {
  // Null means the field was never edited. An empty string has length 0, so it passes this line
  // and fails the next one as an invalid name instead of a missing one.
  if (name === null) return ['name_field_is_required', 'please_enter_your_name'];
  if (name.length < 3) return ['invalid_name', 'please_enter_a_valid_name'];
  if (name.length > 25)
    return ['name_too_long', 'please_specify_a_name_shorter_than_25_characters'];
  if (email === null) return ['email_is_required', 'please_enter_an_email'];
  // Both bounds are inclusive: 10 and 25 characters pass, 9 and 26 do not.
  if (email.length < 10 || email.length > 25)
    return ['email_invalid', 'please_enter_a_valid_email'];
  if (password === null) return ['password_is_required', 'please_provide_a_password'];
  if (password.length < 6)
    return ['password_too_short', 'please_insert_a_password_with_more_than_6_chars'];
  if (phone === null) return ['phone_is_required', 'please_enter_your_phone_number'];
  // The length counts the dial code too, since `changeNumber` joins the two: '+58' and '5551234'
  // make 10 characters.
  if (phone.length > 25) return ['invalid_phone_number', 'please_specify_a_valid_phone_number'];
  if (!hasPicture) return ['profile_picture_is_required', 'please_add_a_profile_picture'];
  return null;
}

/**
 * One row of the dial-code list. `iso2` is upper case and `dialCode` carries its leading '+', for
 * example 'VE' and '+58'; the comparisons and the phone text in this screen rely on both forms.
 */
interface Country {
  iso2: string;
  dialCode: string;
  name: string;
}

/** Venezuela first (the favourite), then every country by its name in the app's language. */
function countryList(language: Language): Country[] {
  // Stays null when the constructor throws, for instance for lack of support in the runtime; the
  // list then uses the names that come with the phone library.
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([language], { type: 'region' });
  } catch {
    names = null;
  }
  const all = defaultCountries.map((data) => {
    const country = parseCountry(data);
    // Upper case here is what lets the 'VE' filters below, and the screen's initial 'VE', find
    // their row.
    const iso2 = country.iso2.toUpperCase();
    return { iso2, dialCode: `+${country.dialCode}`, name: names?.of(iso2) ?? country.name };
  });
  const favourite = all.filter((c) => c.iso2 === 'VE' && c.dialCode === '+58');
  // `filter` makes a new array, so sorting in place leaves `all` untouched. The order follows the
  // translated names by the language's own rules: Germany is sorted as "Alemania" in Spanish and
  // as "Germany" in English.
  const rest = all
    .filter((c) => c.iso2 !== 'VE')
    .sort((a, b) => a.name.localeCompare(b.name, language));
  return [...favourite, ...rest];
}

/** Country dial-code picker: a white box with the code and a drop-down arrow, over the phone's own list. */
function DialCodePicker({
  iso2,
  onSelect,
  disabled,
}: {
  /**
   * The choice is identified by country and not by dial code, because countries can share one: the
   * United States and Canada both use +1.
   */
  iso2: string;
  onSelect(country: Country): void;
  disabled: boolean;
}) {
  // Named anew in a new language: the page redraws in place when it changes.
  const language = currentLanguage();
  // Building, translating and sorting the whole list is repeated only when the language changes,
  // not on each keystroke that redraws the form.
  const countries = useMemo(() => countryList(language), [language]);
  // A code that is not in the list falls back to the first row, so the box has something to show.
  const selected = countries.find((c) => c.iso2 === iso2) ?? countries[0];
  return (
    <div
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        background: '#fff',
        borderRadius: 8,
        padding: '0 4px 0 12px',
        minHeight: 48,
        boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
        color: AppColors.primaryColor,
        fontSize: 16,
        whiteSpace: 'nowrap',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <span style={{ fontSize: 12, color: '#6E6E6E', marginRight: 4 }}>{selected.iso2}</span>
      <span style={{ fontWeight: 500 }}>{selected.dialCode}</span>
      <ArrowDropDown />
      <select
        aria-label={text('cellphone')}
        data-testid="dial-code"
        value={selected.iso2}
        disabled={disabled}
        onChange={(event) => {
          // The select reports only the iso2 text, so the full row is looked up again to hand over
          // the dial code along with it.
          const country = countries.find((c) => c.iso2 === event.target.value);
          if (country) onSelect(country);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          opacity: 0,
          fontSize: 16,
          cursor: 'pointer',
        }}
      >
        {countries.map((c) => (
          <option key={c.iso2} value={c.iso2}>
            {`${c.name} (${c.dialCode})`}
          </option>
        ))}
      </select>
    </div>
  );
}

/** Sign-up: name, e-mail, password, phone and a square picture; the new account starts inactive. */
export function SignUp() {
  const navigator = useNavigator();
  const dialogContext = useDialogContext();
  const showMessage = useMessage();
  // Read after awaited steps: the user may have left the screen by then, and messages or
  // navigation would land on another page.
  const mounted = useMounted();
  // Null until the first edit, as are the e-mail, phone and password below; the sign-up rules tell
  // "never filled in" from "filled in badly" by it.
  const [name, setName] = useState<string | null>(null);
  const [email, setEmail] = useState<string | null>(null);
  // Starts as the pair of `countryIso2` below; the picker's handler sets the two together so that
  // they keep naming the same country.
  const [dialCode, setDialCode] = useState('+58');
  const [countryIso2, setCountryIso2] = useState('VE');
  const [phone, setPhone] = useState<string | null>(null);
  const [password, setPassword] = useState<string | null>(null);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  // A key, not a text: the busy text follows a change of language in place.
  const [busyKey, setBusyKey] = useState('');
  // One account creation at a time, however often it is confirmed.
  const creating = useRef(false);
  // What the number field shows, without the dial code; `phone` holds the joined text that the
  // rules check and the user document receives.
  const [numberText, setNumberText] = useState('');
  const [fieldsEnabled, setFieldsEnabled] = useState(true);
  const [_pickedFile, setPickedFile] = useState<Blob | null>(null);
  const [croppedFile, setCroppedFile] = useState<Blob | null>(null);
  const [picture, setPicture] = useState<string | null>(null);
  // The picked image while it waits to be cropped. Non-null puts the cropper on the page; null
  // takes it away.
  const [cropping, setCropping] = useState<Blob | null>(null);

  // Returning true keeps the press here. During creation it is swallowed, so the page stays until
  // the steps end; with the cropper open it closes only the cropper. Otherwise false lets the page
  // go back as usual.
  useBackHandler(() => {
    if (busy) return true;
    if (cropping) {
      setCropping(null);
      return true;
    }
    return false;
  });

  function setFieldsState(enabled: boolean) {
    setFieldsEnabled(enabled);
  }

  function changeNumber(number: string) {
    setNumberText(number);
    setPhone(`${dialCode}${number}`);
    console.debug('Phone Saved');
  }

  // Picks an image and opens the cropper with it. Nothing is kept as the profile picture yet: that
  // happens in `cropDone`, so cancelling leaves an earlier picture in place.
  async function pickImage() {
    const file = await pickImageFile();
    if (!file || !mounted.current) return;
    // The file is examined before cropping; one that does not pass gets the same message as a
    // missing picture.
    if (!(await looksLikeImage(file))) {
      showMessage(textOf('profile_picture_is_required'), textOf('please_add_a_profile_picture'));
      return;
    }
    setCropping(file);
  }

  function cropDone(source: Blob, cropped: Blob) {
    setCropping(null);
    setPickedFile(source);
    setCroppedFile(cropped);
    // An object URL keeps its blob in memory until it is revoked, so the previous preview's URL is
    // released before a new one takes its place.
    if (picture) URL.revokeObjectURL(picture);
    setPicture(URL.createObjectURL(cropped));
  }

  // Closes the cropper and reports the failure. `croppedFile` and `picture` are not touched, so a
  // picture cropped earlier still counts for the sign-up.
  function cropFailed(error: unknown) {
    console.debug('CROP FAILED', failureMessage(error));
    setCropping(null);
    showMessage(textOf('profile_picture_is_required'), textOf('please_add_a_profile_picture'));
  }

  // Checks the entries and asks for confirmation. The dialog's callbacks belong to the same render
  // as the check, so the account is created from exactly the values that passed it.
  function createUser() {
    const failure = signUpRuleFailure(name, email, password, phone, croppedFile !== null);
    if (failure) {
      showMessage(textOf(failure[0]), textOf(failure[1]));
      return;
    }
    AppUtilities.displayDialog(
      dialogContext,
      [textOf('is_not_uppercase'), textOf('im_sure_uppercase')],
      [
        (dialog) => dialog.pop(),
        (dialog) => {
          // The dialog leaves before the work starts, so it does not stay open beside the busy
          // view or a failure message.
          dialog.pop();
          void performUserCreation();
        },
      ],
      textOf('confirm_that_all_the_information_you_entered_is_correct'),
      textOf('are_u_sure'),
    );
  }

  // Common end of a failed creation: the form unlocks with its entries kept, so the user can
  // correct them and try again. The message is skipped when the screen is gone.
  function fail(title: DialogText, content: DialogText) {
    setBusy(false);
    setFieldsState(true);
    if (mounted.current) showMessage(title, content);
  }

  async function performUserCreation() {
    // A ref changes at once, while state would only be seen after the next render; a second
    // confirmation arriving in between is turned away here.
    if (creating.current) return;
    creating.current = true;
    try {
      await createAccount();
    } finally {
      // Runs on success, on early returns and on a throw alike, so a failed attempt does not block
      // the next one.
      creating.current = false;
    }
  }

  // Runs the creation steps in order. There are two try blocks because their failures differ: in
  // the first there is no account to take back, in the second there is one that must be undone.
  async function createAccount() {
    const picked = croppedFile;
    // The rules already refuse these cases; repeating the test here narrows the types from
    // nullable to plain values for the calls below.
    if (!picked || name === null || email === null || password === null || phone === null) return;
    setFieldsState(false);
    setBusy(true);
    setBusyKey('creating_user');
    let uid: string;
    try {
      // An earlier sign-up's account that could not be taken back goes first: its e-mail may be this one.
      await tellPendingEnds();
      uid = (await createUserWithEmailAndPassword(email, password)).uid;
    } catch (error) {
      // A taken e-mail gets its own message since the user can fix it by entering another. Other
      // failures, including one from `tellPendingEnds`, show the error's own text.
      if (failureText(error).includes(AppDatabase.errorEmailAlreadyInUserKey)) {
        fail(
          textOf('email_taken'),
          textOf('the_email_that_you_provided_is_already_in_use_for_another_user'),
        );
      } else {
        fail(textOf('an_error_has_ocurred'), failureMessage(error));
      }
      return;
    }
    // A new account is a new session: a late answer of the one before changes nothing.
    beginSession();
    // The new id is set only for the time of the setup; it goes back to null once the document is
    // written, or after the account is undone.
    setUserID(uid);
    // Stays null until the upload has finished, which tells the catch block whether there is a
    // stored picture to delete.
    let uploaded: StorageReference | null = null;
    try {
      const objectName = `${randomWord()}.png`;
      // The uid is part of the path, so each account's picture has its own folder: the collection
      // name, then the uid, then a random word ending in '.png'.
      const target = child(ref(), [AppDatabase.usuariosCollection, uid, objectName].join('/'));
      // The upload is started first and awaited two lines later, so the busy text changes while
      // the transfer is running.
      const upload = uploadFile(target, picked);
      setBusyKey('uploading_profile_picture');
      uploaded = (await upload).ref;
      const storagePath = uploaded.fullPath;
      const downloadUrl = await getDownloadURL(child(ref(), storagePath));
      setBusyKey('setting_up_user');
      // Written last, when both the picture's path and its download address are known. The uid is
      // the document's key, which ties it to the account.
      await setDoc(
        doc(collection(AppDatabase.usuariosCollection), uid),
        userDocument({ name, email, phone }, { storagePath, downloadUrl }, new Date()),
      );
    } catch (error) {
      // An account without its document could never sign in: take it back so the e-mail stays free.
      console.debug('USER SETUP FAILED, REMOVING THE NEW ACCOUNT');
      // Deleted before the account is undone, while its session is still there. A failed delete is
      // only logged: if it threw, `undoSignUp` below would not run and the e-mail would stay
      // taken.
      if (uploaded) await deleteObject(uploaded).catch(() => console.debug('PICTURE NOT REMOVED'));
      // Without a connection it is taken back once the service can be reached; the half-made
      // session leaves the phone now.
      await undoSignUp();
      setUserID(null);
      fail(textOf('an_error_has_ocurred'), failureMessage(error));
      return;
    }
    setUserID(null);
    setBusy(false);
    // The account exists by now, so a user who has left the screen loses nothing; only the toast
    // and the move to the login page are skipped.
    if (!mounted.current) return;
    showToast(text('account_created'));
    navigator.replaceAllNamed('login');
  }

  // The fields and the picture button need both flags; the main button looks at `busy` alone.
  const enabled = fieldsEnabled && !busy;
  const label = (key: string) => <span style={{ color: AppColors.primaryColor }}>{text(key)}</span>;

  return (
    <div
      style={{
        minHeight: '100dvh',
        background: '#fafafa',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          padding: 'env(safe-area-inset-top) 4px 0',
          background: AppColors.primaryColor,
          color: '#fff',
          boxShadow: '0 2px 4px rgba(0,0,0,0.25)',
        }}
      >
        <IconButton
          aria-label={text('back_label')}
          onClick={() => !busy && navigator.pop()}
          sx={{ color: '#fff' }}
        >
          <ArrowBack />
        </IconButton>
        <h1 style={{ fontSize: 20, fontWeight: 500, margin: '0 0 0 8px' }}>
          {text('start_uppercase')}
        </h1>
      </header>
      <main
        style={{
          flex: 1,
          padding: '20px 24px 32px',
          maxWidth: 560,
          width: '100%',
          margin: '0 auto',
          boxSizing: 'border-box',
        }}
      >
        <p
          style={{
            fontSize: 18,
            textAlign: 'center',
            color: AppColors.primaryColor,
            margin: '0 0 20px',
          }}
        >
          {text('here_is_where_all_start')}
        </p>
        <FormField
          label={text('name')}
          value={name ?? ''}
          onChange={setName}
          hint={`${text('enter_your_name')}...`}
          maxLength={18}
          disabled={!enabled}
          autoComplete="name"
          testId="signup-name"
        />
        <FormField
          label={text('email')}
          value={email ?? ''}
          onChange={setEmail}
          hint={`${text('write_your_work_email')}...`}
          inputMode="email"
          maxLength={35}
          disabled={!enabled}
          autoComplete="email"
          testId="signup-email"
        />
        <FormField
          label={text('password')}
          value={password ?? ''}
          onChange={setPassword}
          hint={`${text('password')}...`}
          maxLength={10}
          disabled={!enabled}
          password
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden(!passwordHidden)}
          autoComplete="new-password"
          testId="signup-password"
        />
        <div style={{ fontSize: 14, margin: '0 0 6px' }}>{label('cellphone')}</div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
          <DialCodePicker
            iso2={countryIso2}
            disabled={!enabled}
            onSelect={(country) => {
              // React applies both updates in one redraw, so the picker and the dial code do not
              // show different countries in between.
              setCountryIso2(country.iso2);
              setDialCode(country.dialCode);
            }}
          />
          <div style={{ flex: 1 }}>
            <FormField
              value={numberText}
              onChange={changeNumber}
              hint={`${text('cellphone_number')}...`}
              type="tel"
              inputMode="tel"
              maxLength={12}
              disabled={!enabled}
              autoComplete="tel-national"
              testId="signup-phone"
            />
          </div>
        </div>
        <p
          style={{
            fontSize: 16,
            textAlign: 'center',
            color: AppColors.primaryColor,
            margin: '16px 0 12px',
          }}
        >
          {text('profile_picture')}
        </p>
        <button
          type="button"
          data-testid="signup-picture"
          aria-label={text('profile_picture')}
          onClick={() => void pickImage()}
          disabled={!enabled}
          style={{
            display: 'block',
            margin: '0 auto',
            width: 200,
            height: 200,
            padding: 0,
            border: 'none',
            borderRadius: '50%',
            overflow: 'hidden',
            background: AppColors.formColor,
            cursor: 'pointer',
            boxShadow: '0 2px 8px rgba(0,0,0,0.2)',
          }}
        >
          <img
            src={picture ?? '/assets/add_picture.png'}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </button>
        <p
          style={{
            fontSize: 16,
            textAlign: 'center',
            color: AppColors.lightTextColor,
            margin: '12px 0 24px',
          }}
        >
          {text('upload_a_picture_where_you_face_appears')}
        </p>
        <AccentButton testId="start-selling" onClick={createUser} disabled={busy}>
          {text('start_selling_uppercase')}
        </AccentButton>
      </main>
      {cropping && (
        <SquareCropper
          file={cropping}
          onCancel={() => setCropping(null)}
          onDone={(cropped) => cropDone(cropping, cropped)}
          onError={cropFailed}
        />
      )}
      {busy && <Loader message={`${text(busyKey)}...`} />}
    </div>
  );
}
