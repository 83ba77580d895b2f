/*
 * Shows one client's picture, names, phone and addresses, and lets the salesperson edit or delete
 * it from a menu. The page holds its own copy of the client, which starts from the props and is
 * replaced from the local cache after an edit. Deleting goes through a confirmation, then the
 * cloud document, the cached row, the caller's reload and the picture, in that order. Since the
 * page can be left while any of this is pending, state changes and navigation after a wait first
 * check that it is still mounted.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ArrowBack from '@mui/icons-material/ArrowBack';
import MoreVert from '@mui/icons-material/MoreVert';
import { collection, deleteDoc, doc } from '../cloud/documents';
import {
  clientPlaceholder,
  deleteClientPicture,
  LabelledValue,
  useClientPicture,
} from '../components/clientCard';
import { Loader } from '../components/loader';
import { LocalDatabase } from '../database/localDatabase';
import { displayDialog, useDialogContext } from '../global/messageDialog';
import { errorText } from '../hooks/useCloudReload';
import { loc } from '../localizations/appLocalizations';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showToast } from '../platform/toast';
import { AppDatabase } from '../records/appDatabase';
import type { Client } from '../records/client';
import { AppColors } from '../settings/appColors';
import { StoredText } from '../components/storedText';

/**
 * A key the table lacks gives an empty string, so the dialogs and labels here always receive a
 * string.
 */
const text = (key: string) => loc(key) ?? '';

export interface ClientDisplayProps {
  client: Client;
  /** Runs after the client was deleted or edited (the list reloads). */
  onChanged?: () => void;
}

/** One client on its own page, with edit and delete in its menu. */
export function ClientDisplay(props: ClientDisplayProps) {
  const navigator = useNavigator();
  const dialogContext = useDialogContext();
  const mounted = useMounted();
  // The prop only seeds this state: a later change of props.client does not reach the page, while
  // an edit does, through setClient.
  const [client, setClient] = useState(props.client);
  // Counts finished edits and serves only as the picture's reload key.
  const [edits, setEdits] = useState(0);
  const { onChanged } = props;
  const [isLoading, setLoading] = useState(false);
  const [loadingText, setLoadingText] = useState('');
  // Doubles as the open flag: the menu is open exactly while this holds the button it hangs from,
  // and null closes it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Labels and actions are two lists matched by position, so they must keep the same length and
  // order.
  const showError = (content: string) =>
    displayDialog(
      dialogContext,
      [text('ok_uppercase')],
      [(dialog) => dialog.pop()],
      content,
      text('an_error_has_ocurred'),
    );

  // The key changes with every finished edit, so the hook can tell an edited client from the
  // earlier one even when the picture's path stayed the same.
  const image = useClientPicture(client, {
    reloadKey: edits,
    onDownloadFailed: (error) => showError(errorText(error)),
  });

  function handleClick(choice: string) {
    setMenuAnchor(null);
    // The choice is the translated label itself, so the menu must build its entries from these
    // same two keys. Should a translation give both the same text, the edit branch would win.
    if (choice === text('edit')) editClient();
    else if (choice === text('delete')) askToDelete();
  }

  function askToDelete() {
    displayDialog(
      dialogContext,
      [text('cancel_uppercase'), text('yes_uppercase')],
      [
        (dialog) => dialog.pop(),
        (dialog) => {
          // deleteClient runs up to its first await before the dialog is popped, so the busy state
          // is already requested when the dialog goes away.
          void deleteClient();
          dialog.pop();
        },
      ],
      text('are_u_sure_you_want_to_delete_this_client'),
      text('are_u_sure'),
    );
  }

  async function deleteClient() {
    const deleting = client;
    setLoading(true);
    setLoadingText(`${text('deleting_client')}...`);
    try {
      // The cloud goes first because it is the step that decides. If it fails, the function
      // returns before the cached row, the list or the picture is touched, and the page stays open
      // for another try.
      await deleteDoc(doc(collection(AppDatabase.clientesCollection), deleting.id));
    } catch (error) {
      console.log('CLIENT NOT DELETED', errorText(error));
      // The back arrow works during the wait, so the page may be gone by now; the failure is then
      // only logged, with no dialog over another page.
      if (!mounted.current) return;
      setLoading(false);
      showError(text('something_went_wrong'));
      return;
    }
    // Only the page's own feedback depends on being mounted. The clean-up below runs either way,
    // because the cloud document is already gone.
    if (mounted.current) {
      setLoading(false);
      showToast(text('client_deleted'));
    }
    // The cache runs its statements in order: the list's reload no longer finds the row.
    void LocalDatabase.deleteClient(deleting).catch((error: unknown) =>
      console.log('CACHED CLIENT NOT DELETED', errorText(error)),
    );
    // Called even after the page was left, since the list behind it still has to drop the client.
    onChanged?.();
    // Without the check, a salesperson who had already gone back would have a second page popped
    // from under them.
    if (mounted.current) navigator.pop();
    // Left until last so that closing the page does not wait for the picture's removal.
    await deleteClientPicture(deleting.id, deleting.imagePath);
  }

  function editClient() {
    navigator.pushNamed('newClient', {
      client,
      // The caller's list is told first, then this page reads the client again by id. It reads the
      // cache, not the cloud, so the edited row has to be there before onDone is called.
      onDone: () => {
        onChanged?.();
        console.log('ON UPDATED RECEIVED!: ' + client.id);
        void LocalDatabase.loadClient(client.id).then((loaded) => {
          if (!mounted.current) return;
          setClient(loaded);
          // The updater form counts from the latest value; this callback was created before the
          // edit, and its own view of edits may be out of date.
          setEdits((n) => n + 1);
          console.log('CLIENT NEW NAME: ' + (loaded.clientName ?? ''));
        });
      },
    });
  }

  // The menu entries get their test ids by position, so edit has to stay first, and their labels
  // are also the React keys, so the two must differ. The placeholder stands in whenever the hook
  // has no picture to give.
  return (
    <div
      style={{ minHeight: '100dvh', background: '#fff', display: 'flex', flexDirection: 'column' }}
    >
      <header
        style={{
          position: 'sticky',
          top: 0,
          // While busy the bar stands over the overlay: its back arrow stays active.
          zIndex: isLoading ? 1251 : 2,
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
          data-testid="back"
          onClick={() => navigator.pop()}
          sx={{ color: '#fff' }}
        >
          <ArrowBack />
        </IconButton>
        {isLoading ? (
          // The overlay's shade over the rest of the bar, which takes no taps meanwhile.
          <div
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: 52,
              right: 0,
              zIndex: 1,
              background: 'rgba(0, 0, 0, 0.3)',
            }}
          />
        ) : null}
        <h1 style={{ flex: 1, fontSize: 20, fontWeight: 600, margin: '0 0 0 8px' }}>
          {text('client_uppercase')}
        </h1>
        <IconButton
          aria-label={text('menu_label')}
          data-testid="client-menu"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{ color: '#fff' }}
        >
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {[text('edit'), text('delete')].map((choice, i) => (
            <MenuItem
              key={choice}
              data-testid={i === 0 ? 'edit-client' : 'delete-client'}
              onClick={() => handleClick(choice)}
            >
              {choice}
            </MenuItem>
          ))}
        </Menu>
      </header>
      <main style={{ flex: 1, overflowY: 'auto', padding: 12 }}>
        <div
          style={{
            background: '#fff',
            borderRadius: 8,
            boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
            padding: 12,
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <div
            data-testid="detail-name"
            style={{
              fontSize: 18,
              color: AppColors.primaryColor,
              textAlign: 'center',
              overflowWrap: 'anywhere',
            }}
          >
            <StoredText text={client.clientName} />
          </div>
          <img
            data-testid="detail-picture"
            src={image ?? clientPlaceholder}
            alt=""
            style={{ width: '100%', aspectRatio: '1 / 1', objectFit: 'contain', display: 'block' }}
          />
          <div style={{ display: 'flex', gap: 8 }}>
            <LabelledValue
              label={text('social_reason')}
              value={client.socialReason}
              fontSize={16}
              wrap
              testId="detail-social-reason"
            />
            <LabelledValue
              label={text('phone')}
              value={client.phone}
              fontSize={16}
              wrap
              testId="detail-phone"
            />
          </div>
          <div
            style={{ fontSize: 16, color: '#222', overflowWrap: 'anywhere' }}
            data-testid="detail-fiscal-address"
          >
            {`${text('fiscal_address')}: `}
            <StoredText text={client.fiscalAddress} />
          </div>
          <div
            style={{ fontSize: 16, color: '#222', overflowWrap: 'anywhere' }}
            data-testid="detail-dispatch-address"
          >
            {`${text('dispatch')}: `}
            <StoredText text={client.dispatchAddress} />
          </div>
          <div style={{ height: 1, background: AppColors.borderColor }} />
        </div>
      </main>
      {isLoading && <Loader message={loadingText} />}
    </div>
  );
}
