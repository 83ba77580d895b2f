/// <reference types="node" />
// Shared set-up of the account screens' component tests: the real cloud
// service on an ephemeral port, the real cache in memory, the app's routes.
import type { ReactNode } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { startTestService } from '../../server/testing';
import { configureCloud, memoryKeyValueStore } from '../cloud/config';
import { LocalDatabase } from '../database/localDatabase';
import { resetCurrentUser } from '../global/currentUser';
import { setLanguage } from '../localizations/language';
import { NavigatorHost, useNavigator, type Navigator } from '../navigation/navigator';
import { AppTestProviders } from './providers';
import { HomePage, routes } from '../routes';

export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
  reads: number;
}

export function memoryTokenStore(): TokenStore {
  let token: string | null = null;
  return {
    reads: 0,
    get() {
      this.reads++;
      return token;
    },
    set(value) {
      token = value;
    },
  };
}

export type Service = Awaited<ReturnType<typeof startTestService>>;

/** A port nothing listens on: the service is down. */
export const downUrl = 'http://127.0.0.1:9';

/** Fresh signed-out state, cache, token store and held copies, in English, talking to `baseUrl`. */
export async function freshApp(baseUrl: string): Promise<TokenStore> {
  setLanguage('en');
  resetCurrentUser();
  await LocalDatabase.resetForTests();
  const tokens = memoryTokenStore();
  configureCloud({ baseUrl, tokenStore: tokens, heldStore: memoryKeyValueStore(), limits: {} });
  return tokens;
}

let navigator: Navigator | null = null;
function GrabNavigator({ children }: { children: ReactNode }) {
  navigator = useNavigator();
  return <>{children}</>;
}

/** Renders the app's page stack with `home` as its first page (the start page by default). */
export function renderApp(home: ReactNode = <HomePage />) {
  navigator = null;
  const view = render(
    <AppTestProviders>
      <NavigatorHost routes={routes} home={<GrabNavigator>{home}</GrabNavigator>} history={false} />
    </AppTestProviders>,
  );
  return {
    ...view,
    get navigator(): Navigator {
      if (!navigator) throw new Error('no navigator yet');
      return navigator;
    },
    /** The back key, as the phone's back button would press it. */
    back() {
      act(() => navigator!.back());
    },
  };
}

/** The names of the pages on the stack, bottom first ("page" for one pushed without a name). */
export function stackPages(): string[] {
  return Array.from(document.querySelectorAll('[data-page]')).map(
    (el) => el.getAttribute('data-page') ?? '',
  );
}

/** The message dialog on top (a closing one may still be leaving). */
async function topDialog(): Promise<HTMLElement> {
  const dialogs = await screen.findAllByRole('dialog', {}, { timeout: 8000 });
  return dialogs[dialogs.length - 1];
}

/** The dialog's title and content, once one shows. */
export async function dialogShown(): Promise<{ title: string; content: string }> {
  const dialog = await topDialog();
  const title = dialog.querySelector('h2')?.textContent ?? '';
  const content = dialog.querySelector('p')?.textContent ?? '';
  return { title, content };
}

/** Presses the top dialog's button with this label and waits for that dialog to leave. */
export async function closeDialog(label: string) {
  const dialog = await topDialog();
  const button = Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === label);
  expect(button, `a dialog button "${label}"`).toBeTruthy();
  act(() => button!.click());
  await waitFor(() => expect(dialog.isConnected).toBe(false));
}

/** Nothing but the service answering keeps a test waiting. */
export async function settle(ms = 300) {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}
