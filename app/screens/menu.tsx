/*
 * Draws the main menu and turns its rows into moves that replace the whole page stack. The route
 * argument is an index that selects both the highlighted row and the section the back key returns
 * to, so the row list and sectionRoutes have to keep the same order. A row with a route navigates;
 * the one without a route signs out. Signing out takes a session turn first, waits for signOut,
 * then clears the held user and goes to 'login'. The name and picture come from the shared
 * current-user state, read during rendering.
 */
import { useEffect, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import MenuIcon from '@mui/icons-material/Menu';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ReorderIcon from '@mui/icons-material/Reorder';
import GroupIcon from '@mui/icons-material/Group';
import DescriptionIcon from '@mui/icons-material/Description';
import PowerIcon from '@mui/icons-material/PowerSettingsNew';
import { signOut } from '../cloud/auth';
import {
  beginSession,
  isCurrentSession,
  profileImage,
  setUserEmail,
  setUserID,
  setUsername,
  setUserPhone,
  username,
} from '../global/currentUser';
import {
  useBackHandler,
  useMounted,
  useNavigator,
  useRouteArgument,
} from '../navigation/navigator';
import { showToast } from '../platform/toast';
import { AppColors } from '../settings/appColors';
import { text } from '../components/accountParts';

/** The section routes by menu index. */
export const sectionRoutes = ['summary', 'products', 'clients', 'sales'] as const;

/**
 * The key does three jobs: React key, suffix of the test id and name of the label text. Leaving
 * out the route makes a row sign out when tapped.
 */
interface Row {
  key: string;
  icon: ReactNode;
  route?: (typeof sectionRoutes)[number];
}

/**
 * The first four rows follow sectionRoutes by position. The logout row comes last, at index 4,
 * where sectionRoutes has no entry; a section row placed after it would no longer match its index.
 */
const rows: Row[] = [
  { key: 'summary', icon: <ReceiptIcon />, route: 'summary' },
  { key: 'products', icon: <ReorderIcon />, route: 'products' },
  { key: 'clients', icon: <GroupIcon />, route: 'clients' },
  { key: 'orders', icon: <DescriptionIcon />, route: 'sales' },
  { key: 'logout', icon: <PowerIcon /> },
];

/** The main menu: moves between the sections and signs out. */
export function Menu() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const argument = useRouteArgument<number>();
  // Keeps the argument of the first render, so the highlight and the back target stay fixed while
  // this menu is mounted.
  const [highlighted] = useState(() => argument);

  useBackHandler(() => {
    // The type of the argument is only declared, so it is checked here. Index 3 gives 'sales';
    // undefined, or a number outside 0 to 3, gives no route and the back key leaves the menu where
    // it is.
    const route = typeof highlighted === 'number' ? sectionRoutes[highlighted] : undefined;
    if (route) navigator.replaceAllNamed(route);
    // The menu itself is never popped.
    return true;
  });

  // Warm the section screens so the move out of the panel is smooth.
  useEffect(() => {
    for (const route of sectionRoutes) navigator.preload(route);
  }, [navigator]);

  async function logout() {
    // Forgets the session at once, also offline; the service hears of it in the background.
    // Answers still on their way for it change nothing from now on.
    const turn = beginSession();
    // The turn has to be taken before this wait. Taken afterwards, it would already count a
    // sign-in made in the meantime as its own, and the check below could not notice it.
    await signOut();
    // A sign-in that came meanwhile is not undone.
    if (!isCurrentSession(turn)) return;
    // These are cleared before the mounted check, so the user is forgotten even when the menu has
    // gone away during the wait. The profile picture is left in place.
    setUserID(null);
    setUsername(null);
    setUserEmail(null);
    setUserPhone(null);
    // Only the toast and the move to 'login' depend on the menu still being there; otherwise they
    // would disturb whichever page has replaced it.
    if (!mounted.current) return;
    showToast(text('sesion_closed'));
    navigator.replaceAllNamed('login');
  }

  function tap(row: Row) {
    if (row.route) navigator.replaceAllNamed(row.route);
    else void logout();
  }

  // Goes from false to true and never back, so after one failed load this menu keeps the
  // placeholder until it is mounted again. If the placeholder fails too, setting true once more
  // changes nothing and no loop starts.
  const [pictureFailed, setPictureFailed] = useState(false);
  const picture = pictureFailed ? null : profileImage();
  return (
    <div
      data-testid="menu"
      style={{
        position: 'relative',
        minHeight: '100dvh',
        height: '100%',
        overflow: 'hidden',
        background: AppColors.primaryDarkColor,
        padding: 20,
        paddingTop: 'max(20px, env(safe-area-inset-top))',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, maxWidth: 270 }}>
        <img
          data-testid="menu-picture"
          src={picture ?? '/assets/profile_place_holder.png'}
          alt=""
          // A picture the browser cannot draw shows the placeholder instead.
          onError={() => setPictureFailed(true)}
          style={{ width: 80, height: 80, flex: '0 0 80px', borderRadius: 12, objectFit: 'cover' }}
        />
        <div
          style={{
            color: '#fff',
            fontSize: 25,
            fontWeight: 600,
            minWidth: 0,
            overflowWrap: 'anywhere',
          }}
        >
          {username()}
        </div>
      </div>
      <nav style={{ marginTop: 40, width: 260 }}>
        {rows.map((row, index) => {
          // With an undefined argument no index matches, so no row is highlighted.
          const on = index === highlighted;
          return (
            <ButtonBase
              key={row.key}
              data-testid={`menu-${row.key}`}
              aria-current={on ? 'page' : undefined}
              onClick={() => tap(row)}
              sx={{
                display: 'flex',
                justifyContent: 'flex-start',
                gap: 2,
                width: '100%',
                minHeight: 52,
                pl: on ? '20px' : 0,
                pr: 1,
                borderRadius: 2,
                color: on ? AppColors.accentColor : '#fff',
                fontSize: 18,
                fontWeight: on ? 600 : 400,
                textAlign: 'left',
              }}
            >
              {row.icon}
              <span>{text(row.key)}</span>
            </ButtonBase>
          );
        })}
      </nav>
      <div
        aria-hidden="true"
        style={{
          viewTransitionName: 'screen',
          position: 'absolute',
          left: 300,
          top: 120,
          width: 250,
          height: 500,
          background: '#fff',
          borderRadius: 8,
          overflow: 'hidden',
          boxShadow: '0 8px 24px rgba(0,0,0,0.45)',
        }}
      >
        <div
          style={{
            height: 50,
            background: AppColors.primaryColor,
            display: 'flex',
            alignItems: 'center',
            padding: '0 12px',
            color: '#fff',
            boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
          }}
        >
          <MenuIcon />
        </div>
      </div>
    </div>
  );
}
