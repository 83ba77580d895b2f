// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createActiveUser, startTestService } from '../../server/testing';
import { Client } from '../records/client';
import { Sale } from '../records/sale';
import { LocalDatabase } from '../database/localDatabase';
import { profileImage, setProfileImage, userEmail, userID, username } from '../global/currentUser';
import { matchFailure } from '../components/accountParts';
import {
  closeDialog,
  dialogShown,
  downUrl,
  freshApp,
  renderApp,
  settle,
  stackPages,
  type Service,
} from '../testing/accountTestKit';
import { LoginForm, signInFailures } from './loginForm';

/**
 * The service and its two accounts are shared by the tests below: seller.one is let in, asleep.one
 * is refused for its activo field. The form is rendered directly as the first page, without
 * passing through the start page, and LocalDatabase is read and written directly to see what a
 * sign-in does to the cache.
 */
let service: Service;
beforeAll(async () => {
  service = await startTestService();
  await createActiveUser(service.dataDir, 'seller.one@zelk.com', 'secret99', {
    nombre: 'Luis',
    correo: 'seller.one@zelk.com',
    celular: '+58414',
  });
  // The password is right and the account exists, so sign-in itself succeeds; the refusal comes
  // later, from activo: false in the user's document.
  await createActiveUser(service.dataDir, 'asleep.one@zelk.com', 'secret99', {
    nombre: 'Eva',
    correo: 'asleep.one@zelk.com',
    celular: '+58412',
    activo: false,
  });
});
afterAll(async () => {
  await service?.close();
});
afterEach(cleanup);

/**
 * freshApp must come before the render, since it sets which service the form will talk to. Passing
 * downUrl gives a form whose requests cannot be answered.
 */
async function openForm(baseUrl = service.url) {
  await freshApp(baseUrl);
  const app = renderApp(<LoginForm />);
  await screen.findByTestId('login');
  return app;
}

/**
 * Sets the whole value in one change event, without key presses. React raises no change when the
 * value is already the same, which matters for empty text.
 */
function type(testId: string, value: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

describe('entry rules of the sign-in form', () => {
  // [what is typed (undefined: never typed), title shown]
  const cases: Array<[string, string | undefined, string | undefined, string]> = [
    ['no e-mail', undefined, 'secret99', 'Email is required'],
    ['an e-mail typed and erased', '', 'secret99', 'Email invalid'],
    ['an e-mail of 9 characters', 'a@zelk.co', 'secret99', 'Email invalid'],
    ['no password', 'nobody@zelk.com', undefined, 'Password is required'],
    ['a password of 5 characters', 'nobody@zelk.com', '12345', 'Password too short'],
    // Both rules pass: the service is asked and knows no such user.
    [
      'an e-mail of 10 and a password of 6 characters',
      'a@zelk.com',
      '123456',
      'Error, user not found',
    ],
  ];
  it.each(cases)('%s', async (_, email, password, title) => {
    await openForm();
    if (email !== undefined) {
      // The field starts out empty, so changing it to '' straight away would raise no event and
      // leave the state null. Typing 'x' first makes the erasure a real change, and the state
      // becomes '' instead, which has a different title.
      type('login-email', 'x');
      type('login-email', email);
    }
    if (password !== undefined) type('login-password', password);
    fireEvent.click(screen.getByTestId('login'));
    expect((await dialogShown()).title).toBe(title);
    expect(stackPages()).toEqual(['page']);
  });

  it('shows the field checks under the fields', async () => {
    await openForm();
    type('login-email', 'short');
    type('login-password', '123');
    fireEvent.click(screen.getByTestId('login'));
    await dialogShown();
    // The dialog names the first failure alone, while both fields carry their own message. hidden:
    // true also finds alerts outside the accessibility tree, where an open dialog can put the page
    // behind it. The order is that of the fields in the document.
    expect(screen.getAllByRole('alert', { hidden: true }).map((a) => a.textContent)).toEqual([
      'Please enter a vali email',
      'Password too short',
    ]);
  });

  it("runs the same rules from the keyboard's Go key", async () => {
    await openForm();
    type('login-email', 'nobody@zelk.com');
    const user = userEvent.setup();
    // {Enter} in a field submits the form without a click on the button, so this covers the
    // onSubmit path. The e-mail passes its rule, which leaves the 5-character password as the
    // first failure.
    await user.type(screen.getByTestId('login-password'), '12345{Enter}');
    expect((await dialogShown()).title).toBe('Password too short');
  });
});

describe('sign-in failures', () => {
  const cases: Array<[string, string, string, string, string]> = [
    [
      'a wrong password',
      'seller.one@zelk.com',
      'wrong-one',
      'Error, Wrong email or password',
      "Check your email or password because don't match",
    ],
    [
      'an unknown user',
      'nobody.here@zelk.com',
      'secret99',
      'Error, user not found',
      "It seems that the user you entered doesn't exist",
    ],
    ['an e-mail with spaces', 'seller one@zelk.com', 'secret99', 'Auth error', 'Unknown error'],
    ['an e-mail without "@"', 'seller.one.zelk.com', 'secret99', 'Auth error', 'Unknown error'],
  ];
  // All these e-mails and passwords are long enough for the entry rules, so the dialogs come from
  // the failed sign-in. The last two rows match no entry of signInFailures and get the fallback
  // pair.
  it.each(cases)('%s gives its dialog', async (_, email, password, title, content) => {
    await openForm();
    type('login-email', email);
    type('login-password', password);
    fireEvent.click(screen.getByTestId('login'));
    expect(await dialogShown()).toEqual({ title, content });
    await closeDialog('OK');
    expect(screen.queryByTestId('loader')).toBeNull();
    // The uid is set after signInWithEmailAndPassword resolves, so a failed sign-in must leave it
    // null.
    expect(userID()).toBeNull();
  });

  it('a service that is down gives the network dialog', async () => {
    await openForm(downUrl);
    type('login-email', 'seller.one@zelk.com');
    type('login-password', 'secret99');
    fireEvent.click(screen.getByTestId('login'));
    expect(await dialogShown()).toEqual({
      title: 'Error, Network request failed',
      content: 'Check if you are connected to internet',
    });
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('too many attempts give their dialog', async () => {
    // This account is used here alone, so the failed attempts do not count against the one the
    // other tests sign in with.
    await createActiveUser(service.dataDir, 'tries.many@zelk.com', 'secret99');
    await openForm();
    type('login-email', 'tries.many@zelk.com');
    type('login-password', 'wrong-password');
    let title = '';
    // The loop ends at the first dialog with the wanted title, so the test does not depend on how
    // many attempts the service allows; 40 is just the bound that stops it. The typed values stay
    // in the form, and every click repeats the same wrong sign-in.
    for (let attempt = 0; attempt < 40 && title !== 'Too many failed attemps'; attempt++) {
      fireEvent.click(screen.getByTestId('login'));
      title = (await dialogShown()).title;
      await closeDialog('OK');
    }
    expect(title).toBe('Too many failed attemps');
  });

  it('the first code found in the failure text decides', () => {
    const both = new Error('[ERROR_WRONG_PASSWORD] then ERROR_TOO_MANY_REQUESTS');
    // The wrong-password code comes first in the text, yet the too-many-requests title is
    // returned, because that entry comes first in signInFailures. The order of the table counts,
    // not the order in the message.
    expect(matchFailure(both, signInFailures, null)?.[0]).toBe('too_many_failed_attemps');
    // With no matching entry the third argument comes back as it is, here null.
    expect(matchFailure(new Error('[ERROR_INVALID_EMAIL]'), signInFailures, null)).toBeNull();
  });
});

describe('signing in', () => {
  it("puts the summary alone on the stack and empties the previous user's cache", async () => {
    await openForm();
    // This total and the picture below stand for what a previous user left behind. They are put in
    // place after openForm, so that its preparation cannot touch them.
    await LocalDatabase.insertMonthSale(999.5);
    setProfileImage('blob:previous');
    type('login-email', 'seller.one@zelk.com');
    type('login-password', 'secret99');
    fireEvent.click(screen.getByTestId('login'));
    await screen.findByTestId('summary', {}, { timeout: 8000 });
    expect(stackPages()).toHaveLength(1);
    expect([username(), userEmail()]).toEqual(['Luis', 'seller.one@zelk.com']);
    expect(profileImage()).toBeNull();
    // The previous salesperson's total is gone: this one's is fetched again.
    await waitFor(() => expect(screen.getByTestId('total').textContent).toBe('$0.00'));
    // 0 and not null: the old 999.5 was removed and the summary has stored the new user's total.
    // In the refused case below no summary opens, and the value stays null.
    await waitFor(async () => expect(await LocalDatabase.loadMonthSales()).toBe(0));
  });

  it('refuses an inactive account and still empties the cache', async () => {
    await openForm();
    await LocalDatabase.insertMonthSale(12);
    await LocalDatabase.insertClient(
      new Client({
        id: 'c1',
        clientName: 'Bodega',
        socialReason: 'Bodega CA',
        fiscalAddress: null,
        dispatchAddress: null,
        phone: null,
        rif: null,
        legalRepresentatives: [],
        state: 'true',
        created: new Date(),
        imagePath: null,
      }),
    );
    await LocalDatabase.insertSale(
      new Sale({
        id: 's1',
        payMethod: 0,
        clientID: 'c1',
        clientName: 'Bodega',
        socialReason: null,
        ivaFactor: 0.16,
        bssFactor: 1,
        vendorName: 'Eva',
        details: null,
        products: [],
        subTotal: 10,
        total: 11.6,
        vendor: 'someone@zelk.com',
        state: 'aprobado',
        created: new Date(),
      }),
    );
    // Proves that the sale really was stored, so the empty list at the end is the work of the
    // sign-in and not of a failed insert.
    expect(await LocalDatabase.loadSales(20, 0)).toHaveLength(1);
    type('login-email', 'asleep.one@zelk.com');
    type('login-password', 'secret99');
    fireEvent.click(screen.getByTestId('login'));
    expect(await dialogShown()).toEqual({
      title: 'The user is unactive',
      content: 'Contact support for resolution',
    });
    expect(stackPages()).toEqual(['page']);
    // The user's values are set before the account is judged, so they are held even though the
    // summary does not open.
    expect(userEmail()).toBe('asleep.one@zelk.com');
    await waitFor(async () => expect(await LocalDatabase.loadMonthSales()).toBeNull());
    expect(await LocalDatabase.loadClientsWithFilter(20, 0)).toEqual([]);
    expect(await LocalDatabase.loadSales(20, 0)).toEqual([]);
  });

  it('hides the password until the eye is tapped', async () => {
    await openForm();
    // The element is looked up once and read after each tap, so the eye has to change the type of
    // this same input; replacing it with a new one would fail the test.
    const field = screen.getByTestId('login-password') as HTMLInputElement;
    expect(field.type).toBe('password');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field.type).toBe('password');
  });

  it('drops the answer when the form was closed meanwhile', async () => {
    const app = await openForm();
    type('login-email', 'seller.one@zelk.com');
    type('login-password', 'secret99');
    fireEvent.click(screen.getByTestId('login'));
    // Replaces the stack right after the click, while the sign-in is still waiting for its answer.
    // Nothing cancels the request; the form is simply no longer mounted when it ends.
    act(() => app.navigator.replaceAll(<p data-testid="elsewhere" />));
    // The e-mail is set from the answer, so this shows that the sign-in went on to load the
    // document. Only then does the absence of summary and dialog say something.
    await waitFor(() => expect(userEmail()).toBe('seller.one@zelk.com'));
    await settle();
    expect(screen.queryByTestId('summary')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
