import { useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import {
  collection,
  doc,
  getDoc,
  setDoc,
  updateDoc,
  type DocumentReference,
} from '../cloud/documents';
import { child, getDownloadURL, ref, uploadBytes } from '../cloud/storage';
import { deleteClientPicture } from '../components/clientCard';
import { LegalRepresentatives, NewClientGeneral } from '../components/clientFormPages';
import { Loader } from '../components/loader';
import { LocalDatabase } from '../database/localDatabase';
import { userEmail, username } from '../global/currentUser';
import { imageMimeType } from '../global/imageType';
import { displayDialog, useDialogContext, useMessage } from '../global/messageDialog';
import { errorText } from '../hooks/useCloudReload';
import { loc } from '../localizations/appLocalizations';
import { useBackHandler, useMounted, useNavigator } from '../navigation/navigator';
import { randomWord } from '../platform/randomWords';
import { showToast } from '../platform/toast';
import { AppDatabase } from '../records/appDatabase';
import { Client, LegalRepresentative } from '../records/client';
import {
  clientDocument,
  clientUpdate,
  type ClientValues,
  type StoredPicture,
} from '../records/documents';
import { AppColors } from '../settings/appColors';

/**
 * An unknown key for which loc gives null or undefined shows as an empty string.
 */
const text = (key: string) => loc(key) ?? '';

export interface NewClientProps {
  /** Runs after a successful create or update, before the form closes. */
  onDone?: () => void;
  /** The client to edit; none to create one. */
  client?: Client | null;
}

/** What the two pages have reported; null is a field never reported ("absent"). */
export interface ClientFormValues {
  /**
   * Required for an edit as well as a create, since both upload the picture anew on each save.
   */
  businessImageBytes: Uint8Array | null;
  businessName: string | null;
  socialReason: string | null;
  rif: string | null;
  phone: string | null;
  fiscalAddress: string | null;
  /**
   * Optional, like emailR and idR: null passes the rules, while an empty string left after erasing
   * fails them.
   */
  dispatchAddress: string | null;
  nameR: string | null;
  emailR: string | null;
  phoneR: string | null;
  idR: string | null;
}

/**
 * A function and not a shared constant, because the form writes into the object it gets; two forms
 * must not share one.
 */
export const emptyClientForm = (): ClientFormValues => ({
  businessImageBytes: null,
  businessName: null,
  socialReason: null,
  rif: null,
  phone: null,
  fiscalAddress: null,
  dispatchAddress: null,
  nameR: null,
  emailR: null,
  phoneR: null,
  idR: null,
});

/**
 * Both entries are localization keys, turned into shown text only when the message is displayed.
 */
type Failure = [title: string, content: string];

/**
 * Spaces count as content: ' ' is not missing and goes on to the length rule.
 */
const missing = (value: string | null) => value === null || value === '';
/**
 * Length is in UTF-16 units, untrimmed, and null counts as 0. Two emoji and a letter make 2 + 2 +
 * 1 = 5, which is shorter than 6; three emoji make 6 and pass.
 */
const shorter = (value: string | null, length: number) => (value ?? '').length < length;
// An absent optional value passes; one typed and erased is judged by its length.
const presentAndShorter = (value: string | null, length: number) =>
  value !== null && value.length < length;

/** Page 1's entry rules in order: the first failure's title and content keys, or null. */
export function generalPageFailure(v: ClientFormValues): Failure | null {
  const invalid = (content: string): Failure => ['invalid_field', content];
  // The picture comes first and is the one rule with its own title; the others share
  // 'invalid_field'.
  if (v.businessImageBytes === null)
    return ['the_business_image_is_required', 'please_provide_a_business_image'];
  // Each required field is tested for absence before length, so an empty one gets the "required"
  // message instead of "too short". For the name, 'Abcde' has 5 units and fails the next rule,
  // 'Abcdef' has 6 and passes.
  if (missing(v.businessName)) return invalid('business_name_is_required');
  if (shorter(v.businessName, 6)) return invalid('business_name_too_short');
  if (missing(v.socialReason)) return invalid('social_reason_is_required');
  if (shorter(v.socialReason, 5)) return invalid('social_reason_too_short');
  if (missing(v.rif)) return invalid('rif_is_required');
  if (shorter(v.rif, 5)) return invalid('rif_too_short');
  if (missing(v.phone)) return invalid('phone_of_the_business_is_required');
  if (shorter(v.phone, 6)) return invalid('invalid_phone_number');
  if (missing(v.fiscalAddress)) return invalid('fiscal_address_is_required');
  if (shorter(v.fiscalAddress, 10)) return invalid('fiscal_address_too_short');
  // Null passes here, '' and '012345678' (9 units) fail, and '0123456789' (10 units) passes.
  if (presentAndShorter(v.dispatchAddress, 10)) return invalid('dispatch_address_too_short');
  return null;
}

/** Page 2's entry rules in order. */
export function representativePageFailure(v: ClientFormValues): Failure | null {
  const invalid = (content: string): Failure => ['invalid_field', content];
  if (missing(v.nameR)) return invalid('the_name_of_the_legal_representative_is_required');
  if (shorter(v.nameR, 3)) return invalid('representative_name_too_short');
  if (presentAndShorter(v.emailR, 10)) return invalid('the_email_of_the_representative_is_invalid');
  if (missing(v.phoneR)) return invalid('phone_of_the_legal_representative_is_required');
  if (shorter(v.phoneR, 6)) return invalid('invalid_representative_phone_number');
  if (presentAndShorter(v.idR, 6)) return invalid('invalid_id');
  return null;
}

/** The form's values as the record and the document builders take them. */
export function clientValues(v: ClientFormValues): ClientValues {
  // The four representative fields become a list with a single entry. The picture bytes are left
  // out, because the builders take the stored picture as a separate argument.
  return {
    clientName: v.businessName,
    socialReason: v.socialReason,
    rif: v.rif,
    phone: v.phone,
    fiscalAddress: v.fiscalAddress,
    dispatchAddress: v.dispatchAddress,
    legalRepresentatives: [
      new LegalRepresentative({ name: v.nameR, email: v.emailR, id: v.idR, phone: v.phoneR }),
    ],
  };
}

/**
 * Length of the slide between the pages, in milliseconds.
 */
const pageMs = 500;

const clientRef = (id?: string) => doc(collection(AppDatabase.clientesCollection), id);

/** The client document when this salesperson has stored it; null when there is none. */
async function storedByMe(reference: DocumentReference) {
  const snapshot = await getDoc(reference);
  if (!snapshot.exists) return null;
  if (snapshot.data()?.[AppDatabase.vendedorCreadorFieldKey] !== userEmail())
    throw new Error('The client belongs to another salesperson');
  return snapshot;
}

/** Whether the stored document names this picture; null when it cannot be read. */
async function namesPicture(reference: DocumentReference, storagePath: string) {
  try {
    const snapshot = await storedByMe(reference);
    return snapshot?.data()?.[AppDatabase.imagenDireccionDeAlmacenamientoFieldKey] === storagePath;
  } catch {
    return null;
  }
}

/**
 * A write whose answer did not come, as far as it is known: the new picture
 * it stored, and the picture the document named before it.
 */
interface UnsettledWrite {
  picture: string;
  before: string | null;
}

/**
 * The client form: two pages side by side (general data, then the legal
 * representative), checked page by page, then saved to the cloud and, once
 * the cloud has it, to the cache.
 */
export function NewClient({ onDone, client = null }: NewClientProps) {
  const navigator = useNavigator();
  const dialogContext = useDialogContext();
  const showMessage = useMessage();
  const mounted = useMounted();
  // The pages report here without a rebuild.
  const values = useRef<ClientFormValues>(emptyClientForm());
  const [page, setPage] = useState(0);
  const [representativesShown, setRepresentativesShown] = useState(false);
  const [isLoading, setLoading] = useState(false);
  const [loadingText, setLoadingText] = useState('');
  const saving = useRef(false);
  // One client id per form: a retry after a lost answer writes the same client.
  const [clientId] = useState(() => client?.id ?? clientRef().id);
  const unsettled = useRef<UnsettledWrite | null>(null);
  const closeCropper = useRef<(() => void) | null>(null);

  const report =
    <K extends keyof ClientFormValues>(key: K) =>
    (value: ClientFormValues[K]) => {
      values.current[key] = value;
    };

  const showPage = (next: number) => {
    if (next === 1) setRepresentativesShown(true);
    setPage(next);
  };

  // Until page 2 has shown, back closes the form; from then on it shows page 1.
  useBackHandler(() => {
    if (closeCropper.current) {
      closeCropper.current();
      return true;
    }
    if (representativesShown) {
      showPage(0);
      return true;
    }
    return saving.current;
  });

  function check() {
    if (saving.current) return;
    const failure =
      page === 0 ? generalPageFailure(values.current) : representativePageFailure(values.current);
    if (failure) {
      showMessage(text(failure[0]), text(failure[1]));
      return;
    }
    if (page === 0) {
      showPage(1);
      return;
    }
    displayDialog(
      dialogContext,
      [text('cancel_uppercase'), text('yes_uppercase')],
      [
        (dialog) => dialog.pop(),
        (dialog) => {
          dialog.pop();
          void (client ? updateClient(client) : createClient());
        },
      ],
      text(client ? 'do_you_want_to_update_this_client' : 'do_you_want_to_create_this_client'),
      text('are_u_sure'),
    );
  }

  function busy(key: string) {
    if (!mounted.current) return;
    setLoadingText(`${text(key)}...`);
    setLoading(true);
  }

  function failed(error: unknown) {
    saving.current = false;
    if (!mounted.current) return;
    setLoading(false);
    showMessage(text('an_error_has_ocurred'), errorText(error));
  }

  /** Uploads the picture under a new name in the client's folder. */
  async function uploadPicture(id: string, bytes: Uint8Array): Promise<StoredPicture> {
    const fileName = `${randomWord()}.png`;
    const target = child(ref(), [AppDatabase.clientesCollection, id, fileName].join('/'));
    const uploaded = await uploadBytes(target, bytes, imageMimeType(bytes) ?? 'image/jpeg');
    const storagePath = uploaded.ref.fullPath;
    try {
      return { storagePath, downloadUrl: await getDownloadURL(child(ref(), storagePath)) };
    } catch (error) {
      await deleteClientPicture(id, storagePath);
      throw error;
    }
  }

  function seller() {
    return { name: username(), email: userEmail() };
  }

  function localClient(
    id: string,
    created: Date,
    storagePath: string,
    form: ClientFormValues,
    state: string = AppDatabase.estadoAprobacionPendiente,
  ): Client {
    return new Client({ id, ...clientValues(form), state, created, imagePath: storagePath });
  }

  /**
   * After a write whose answer did not come: the new picture is deleted only
   * once the document is known not to name it; while that cannot be read it
   * stays, and the next save settles it.
   */
  async function writeFailed(
    error: unknown,
    reference: DocumentReference,
    write: UnsettledWrite,
  ): Promise<'stored' | 'failed'> {
    const named = await namesPicture(reference, write.picture);
    if (named) return 'stored';
    if (named === null) unsettled.current = write;
    else await deleteClientPicture(reference.id, write.picture);
    failed(error);
    return 'failed';
  }

  /** The picture of the earlier unsettled write named or not by the document now: the other one goes. */
  function settleEarlier(id: string, namedNow: unknown) {
    const earlier = unsettled.current;
    if (!earlier) return;
    unsettled.current = null;
    void deleteClientPicture(id, namedNow === earlier.picture ? earlier.before : earlier.picture);
  }

  function cacheCreated(client: Client) {
    void LocalDatabase.insertClient(client).catch((error: unknown) =>
      console.log('CACHED CLIENT NOT INSERTED', errorText(error)),
    );
    finish('client_created');
  }

  function finish(message: string) {
    saving.current = false;
    if (mounted.current) {
      setLoading(false);
      showToast(text(message));
    }
    onDone?.();
    if (mounted.current) navigator.pop();
  }

  async function createClient() {
    const form = { ...values.current };
    if (saving.current || !form.businessImageBytes) return;
    saving.current = true;
    busy('uploading_image');
    const id = clientId;
    const reference = clientRef(id);
    let picture: StoredPicture;
    try {
      if (unsettled.current) {
        // An earlier save of this form may be stored: found by this salesperson, it is done.
        const stored = await storedByMe(reference);
        const named = stored?.data()?.[AppDatabase.imagenDireccionDeAlmacenamientoFieldKey];
        settleEarlier(id, named);
        if (stored) {
          const found = Client.fromDocument(stored).data();
          cacheCreated(new Client({ ...found, state: AppDatabase.estadoAprobacionPendiente }));
          return;
        }
      }
      picture = await uploadPicture(id, form.businessImageBytes);
    } catch (error) {
      failed(error);
      return;
    }
    const created = new Date();
    busy('creating_client');
    try {
      await setDoc(reference, clientDocument(clientValues(form), seller(), picture, created));
    } catch (error) {
      // No picture is left without its client, nor a client without its picture.
      const write = { picture: picture.storagePath, before: null };
      if ((await writeFailed(error, reference, write)) === 'failed') return;
    }
    cacheCreated(localClient(id, created, picture.storagePath, form));
  }

  async function updateClient(editing: Client) {
    const form = { ...values.current };
    if (saving.current || !form.businessImageBytes) return;
    saving.current = true;
    busy('uploading_image');
    const reference = clientRef(editing.id);
    let oldPath: unknown;
    let picture: StoredPicture;
    try {
      const stored = await getDoc(reference);
      if (!stored.exists) throw new Error('The client is no longer in the cloud');
      oldPath = stored.data()?.[AppDatabase.imagenDireccionDeAlmacenamientoFieldKey];
      settleEarlier(editing.id, oldPath);
      picture = await uploadPicture(editing.id, form.businessImageBytes);
    } catch (error) {
      failed(error);
      return;
    }
    busy('updating_client');
    try {
      await updateDoc(reference, clientUpdate(clientValues(form), seller(), picture));
    } catch (error) {
      // Unless it is stored after all, the document still names the old picture, which is still there.
      const write = {
        picture: picture.storagePath,
        before: typeof oldPath === 'string' ? oldPath : null,
      };
      if ((await writeFailed(error, reference, write)) === 'failed') return;
    }
    // Only now is the old picture no longer named by the document.
    if (typeof oldPath === 'string' && oldPath !== picture.storagePath) {
      void deleteClientPicture(editing.id, oldPath);
    }
    // An edit neither re-dates nor activates the client: the row keeps its creation time and state.
    void LocalDatabase.updateClient(
      localClient(editing.id, editing.created, picture.storagePath, form, editing.state),
    ).catch((error: unknown) => console.log('CACHED CLIENT NOT UPDATED', errorText(error)));
    finish('client_updated');
  }

  const iconColor = isLoading ? 'rgb(158, 158, 158)' : '#fff';
  const pageStyle = {
    width: '50%',
    height: '100%',
    flex: 'none',
  } as const;

  return (
    <div style={{ height: '100dvh', background: '#fff', display: 'flex', flexDirection: 'column' }}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          padding: 'env(safe-area-inset-top) 4px 0',
          background: AppColors.primaryColor,
          color: '#fff',
          boxShadow: '0 2px 4px rgba(0,0,0,0.25)',
          zIndex: 2,
        }}
      >
        <IconButton
          aria-label={text('back_label')}
          data-testid="form-back"
          onClick={() => !saving.current && navigator.pop()}
          sx={{ color: iconColor }}
        >
          <ArrowBack />
        </IconButton>
        <h1 style={{ flex: 1, fontSize: 20, fontWeight: 600, margin: '0 0 0 8px' }}>
          {text(client ? 'edit_client_uppercase' : 'new_client_uppercase')}
        </h1>
        <IconButton
          aria-label={loc('check_label') ?? ''}
          data-testid="form-check"
          onClick={check}
          sx={{ color: iconColor }}
        >
          <Check />
        </IconButton>
      </header>
      <div style={{ flex: 1, overflow: 'hidden', position: 'relative' }}>
        <div
          data-testid="form-pages"
          data-shown-page={page}
          style={{
            display: 'flex',
            width: '200%',
            height: '100%',
            transform: `translateX(${page === 0 ? '0' : '-50%'})`,
            transition: `transform ${pageMs}ms ease`,
          }}
        >
          <div style={pageStyle} inert={page !== 0} data-testid="client-page-1">
            <NewClientGeneral
              client={client}
              onCropperChanged={(close) => (closeCropper.current = close)}
              onImageChanged={(_image, bytes) => report('businessImageBytes')(bytes)}
              onBusinessNameChanged={report('businessName')}
              onSocialReasonChanged={report('socialReason')}
              onRifChanged={report('rif')}
              onPhoneChanged={report('phone')}
              onFiscalAddressChanged={report('fiscalAddress')}
              onDispatchAddressChanged={report('dispatchAddress')}
            />
          </div>
          <div style={pageStyle} inert={page !== 1} data-testid="client-page-2">
            {representativesShown && (
              <LegalRepresentatives
                client={client}
                onNameChanged={report('nameR')}
                onEmailChanged={report('emailR')}
                onPhoneChanged={report('phoneR')}
                onIdChanged={report('idR')}
              />
            )}
          </div>
        </div>
      </div>
      {isLoading && <Loader message={loadingText} />}
    </div>
  );
}
