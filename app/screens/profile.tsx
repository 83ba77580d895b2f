/*
 * Shows the signed-in salesperson's picture, contact data and approved-sales total. On opening,
 * two independent loads start: the picture comes from the user document and then storage, unless
 * one is already held, and the total comes from the local cache, with the service asked when the
 * cache is empty. A confirmed refresh goes to the service directly and rewrites the cache. Both
 * service loads note the session turn before their first wait and compare it afterwards, so a late
 * result is not given to the next user. A null total means pending or unknown, told apart by a
 * separate flag.
 */
import { useEffect, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import UpdateIcon from '@mui/icons-material/Update';
import { collection, doc, getDoc, getDocs, query, where } from '../cloud/documents';
import { getBytes, ref } from '../cloud/storage';
import { Loader } from '../components/loader';
import { AppDatabase } from '../records/appDatabase';
import { LocalDatabase } from '../database/localDatabase';
import { AppUtilities } from '../global/appUtilities';
import { imageMimeType } from '../global/imageType';
import { useDialogContext } from '../global/messageDialog';
import {
  isCurrentSession,
  profileImage,
  sessionTurn,
  setProfileImage,
  userEmail,
  userID,
  username,
  userPhone,
} from '../global/currentUser';
import { useBackHandler, useMounted, useNavigator } from '../navigation/navigator';
import { AppColors } from '../settings/appColors';
import { failureMessage, text } from '../components/accountParts';
import { CubeGrid } from '../components/cubeGrid';
import { SectionAppBar } from '../components/sectionAppBar';

/**
 * 4,194,304 bytes, passed to getBytes as the limit for one download.
 */
const maxProfilePictureBytes = 4 * 1024 * 1024;

/** "$" and the amount with two decimals, no grouping. */
export function formatAmount(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

/** The approved-sales total of one salesperson; a "total" that is not a number fails the sum. */
export async function fetchApprovedTotal(email: string | null): Promise<number> {
  const snapshot = await getDocs(
    query(
      collection(AppDatabase.ventasCollection),
      where(AppDatabase.vendedorFieldKey, '==', email),
      where(AppDatabase.estadoAprobacion, '==', AppDatabase.estadoAprobacionAprobado),
    ),
  );
  // With no matching sales the loop does not run and 0 is returned: a real total that gets cached,
  // unlike the null of an unknown one.
  let total = 0;
  for (const sale of snapshot.docs) {
    const value = sale.data()?.[AppDatabase.totalFieldKey];
    // The type check stops text, which += would join instead of add (5 and "five" would give
    // "5five"). The finite check stops NaN and the infinities, which would spoil the sum without
    // any error.
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new TypeError(`Sale ${sale.id} has no numeric total`);
    total += value;
  }
  return total;
}

/** The summary: the salesperson's picture, data and approved-sales total. */
export function ProfileScreen() {
  const navigator = useNavigator();
  const dialogContext = useDialogContext();
  const mounted = useMounted();
  const [noPicture, setNoPicture] = useState(false);
  const [busy, setBusy] = useState(false);
  const [busyMessage, setBusyMessage] = useState('');
  // Unknown until the cache or the service gives it: no "$0.00" that is not the total.
  const [total, setTotal] = useState<number | null>(null);
  // Neither the cache nor the service gave it: the grey bar goes and no amount is shown.
  const [totalUnknown, setTotalUnknown] = useState(false);
  // Starting from the held picture lets a later opening show it on the first paint; the effect
  // below then skips the download.
  const [picture, setPicture] = useState<string | null>(profileImage());

  function openMenu() {
    navigator.replaceAllNamed('menu', 0);
  }
  // Gives the back key the same result as the menu button in the app bar.
  useBackHandler(() => {
    openMenu();
    return true;
  });

  async function loadProfileImage() {
    // The picture belongs to the session that asked: after a sign-out or another sign-in it
    // is nobody's.
    const turn = sessionTurn();
    let path: string | null;
    try {
      const snapshot = await getDoc(
        doc(collection(AppDatabase.usuariosCollection), userID() ?? ''),
      );
      if (!snapshot.exists || !isCurrentSession(turn)) return;
      const value = snapshot.data()?.[AppDatabase.imagenDireccionDeAlmacenamientoFieldKey];
      // No path means a user without a picture, which is a normal case: the placeholder is shown
      // and no dialog.
      if (value === undefined || value === null) {
        if (mounted.current) setNoPicture(true);
        return;
      }
      if (typeof value !== 'string') return;
      // Set outside the second try block on purpose of scope: a failed document read is just
      // logged, while a failed download below is told in a dialog.
      path = value;
    } catch {
      console.debug('PROFILE DOCUMENT NOT READ');
      return;
    }
    try {
      const bytes = await getBytes(ref(path), maxProfilePictureBytes);
      // Checked before the object URL is made, so a dropped picture leaves no URL behind holding
      // its bytes in memory.
      if (!isCurrentSession(turn)) {
        console.debug('LATE PROFILE PICTURE DROPPED');
        return;
      }
      // Bytes that are no picture show the placeholder, as a user without one does.
      const type = imageMimeType(bytes);
      if (type === null) {
        if (mounted.current) setNoPicture(true);
        return;
      }
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      // Held for the menu and later openings even when this screen is gone.
      setProfileImage(url);
      if (mounted.current) setPicture(url);
    } catch (error) {
      // The error belongs to this screen and this session, so it must not open over another page
      // or for the next user.
      if (!mounted.current || !isCurrentSession(turn)) return;
      AppUtilities.displayDialog(
        dialogContext,
        [text('ok_uppercase')],
        [(dialog) => dialog.pop()],
        failureMessage(error),
        text('an_error_has_ocurred'),
      );
    }
  }

  // Runs after an empty cache read and after a confirmed refresh. The old total is not cleared
  // first, so during a refresh it stays on screen until the new one arrives.
  async function loadCurrentSales() {
    const turn = sessionTurn();
    setBusy(true);
    setBusyMessage(`${text('loading_data')}...`);
    try {
      const amount = await fetchApprovedTotal(userEmail());
      // Another salesperson's total is never cached for the next one.
      if (!mounted.current || !isCurrentSession(turn)) return;
      setBusy(false);
      setTotal(amount);
      // Not awaited: the amount on screen is right whether or not it can be cached. A failed write
      // is logged, and the catch keeps it from becoming an unhandled rejection.
      LocalDatabase.insertMonthSale(amount).catch(() => console.debug('MONTH SALE NOT CACHED'));
    } catch {
      console.debug('ERROR HAS OCCURRED');
      if (!mounted.current) return;
      setBusy(false);
      // Has a visible effect just while total is null. If a refresh fails with $999.00 on screen,
      // that amount stays.
      setTotalUnknown(true);
    }
  }

  useEffect(() => {
    let live = true;
    if (profileImage() === null) void loadProfileImage();
    // The two outcomes differ: an empty cache leads to a fetch, a cache that cannot be read does
    // not. Passing the second handler to then, not to catch, limits it to failures of the read
    // itself.
    LocalDatabase.loadMonthSales().then(
      (cached) => {
        // After unmounting, a late cache answer must neither set state nor start a fetch for a
        // screen that is gone.
        if (!live) return;
        // Tests for null and undefined, not for falsiness: a cached 0 is a valid total and shows
        // as $0.00 without a fetch.
        if (cached === null || cached === undefined) void loadCurrentSales();
        else setTotal(cached);
      },
      () => {
        console.debug('MONTH SALE NOT READ');
        if (live) setTotalUnknown(true);
      },
    );
    navigator.preload('menu');
    return () => {
      live = false;
    };
    // Runs once, when the screen first opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function confirmRefresh() {
    // Labels and actions are matched by position, so both lists must keep the same order: cancel
    // first, yes second.
    AppUtilities.displayDialog(
      dialogContext,
      [text('cancel_uppercase'), text('yes_uppercase')],
      [
        (dialog) => dialog.pop(),
        (dialog) => {
          // The question is closed before the load starts, so it does not stay open together with
          // the loader.
          dialog.pop();
          void loadCurrentSales();
        },
      ],
      text('do_you_want_to_update_the_sales_value'),
      text('update_sales_data'),
    );
  }

  const card: React.CSSProperties = {
    background: '#fff',
    borderRadius: 12,
    boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
    padding: 16,
  };
  const caption: React.CSSProperties = { color: '#6E6E6E', fontSize: 14 };
  const value: React.CSSProperties = {
    color: AppColors.primaryColor,
    fontSize: 20,
    wordBreak: 'break-word',
  };

  return (
    <div
      data-testid="summary"
      style={{
        viewTransitionName: 'screen',
        minHeight: '100dvh',
        background: '#eeeeee',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <SectionAppBar
        title={text('summary_uppercase')}
        onMenu={openMenu}
        actions={
          <IconButton
            aria-label={text('update_label')}
            data-testid="refresh-total"
            onClick={confirmRefresh}
            sx={{ color: '#fff' }}
          >
            <UpdateIcon />
          </IconButton>
        }
      />
      <main style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
          <div
            style={{
              width: 100,
              height: 100,
              flex: '0 0 100px',
              borderRadius: 12,
              overflow: 'hidden',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {picture ? (
              <img
                data-testid="profile-picture"
                src={picture}
                alt=""
                onError={() => {
                  // Both changes are needed. Clearing the picture alone would bring back the
                  // loading animation, because the placeholder is drawn when noPicture is true.
                  setPicture(null);
                  setNoPicture(true);
                }}
                style={{ width: 100, height: 100, objectFit: 'cover' }}
              />
            ) : noPicture ? (
              <img
                data-testid="profile-placeholder"
                src="/assets/profile_place_holder.png"
                alt=""
                style={{ width: 100, height: 100, objectFit: 'cover' }}
              />
            ) : (
              <CubeGrid color={AppColors.primaryColor} size={50} />
            )}
          </div>
          <div style={{ ...card, flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 16, color: AppColors.primaryColor }}>{text('total_sales')}</div>
            <div
              data-testid="total"
              style={{
                color: AppColors.accentColor,
                fontSize: 30,
                fontWeight: 700,
                overflowWrap: 'anywhere',
              }}
            >
              {total === null && totalUnknown ? null : total === null ? (
                <span
                  data-testid="total-pending"
                  aria-busy="true"
                  style={{
                    display: 'inline-block',
                    width: '5em',
                    maxWidth: '100%',
                    height: '0.8em',
                    borderRadius: 6,
                    background: '#e3e3e3',
                  }}
                />
              ) : (
                formatAmount(total)
              )}
            </div>
          </div>
        </div>
        <h2
          data-testid="username"
          style={{
            color: AppColors.primaryColor,
            fontSize: 25,
            fontWeight: 600,
            margin: '20px 0 12px',
            wordBreak: 'break-word',
          }}
        >
          {username()}
        </h2>
        <div style={card}>
          <div style={caption}>{text('email')}</div>
          <div data-testid="user-email" style={value}>
            {userEmail()}
          </div>
          <div style={{ ...caption, marginTop: 20 }}>{text('cellphone')}</div>
          <div data-testid="user-phone" style={value}>
            {userPhone()}
          </div>
        </div>
      </main>
      {busy && <Loader message={busyMessage} />}
    </div>
  );
}
