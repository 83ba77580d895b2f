// @vitest-environment jsdom
// A language change while the app runs switches the texts in place.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { startTestService } from '../server/testing';
import { currentLanguage, setLanguage } from './localizations/language';
import { closeDialog, freshApp, stackPages, type Service } from './testing/accountTestKit';
import { Quorvel } from './main';

/**
 * Runs the whole app against one test service shared by both tests, and changes the language as a
 * browser would: new `navigator.languages`, then a `languagechange` event. The root view's
 * listener picks the language and sets it, and the pages are drawn again. The tests hold on to DOM
 * nodes from before the change, so a page built anew instead of redrawn makes them fail.
 */
let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});
afterEach(cleanup);

function phoneLanguages(languages: string[]) {
  // `configurable` lets a later call define the property again; without it the second change of
  // language would throw.
  Object.defineProperty(window.navigator, 'languages', { value: languages, configurable: true });
  // The event sets React state, so it runs in `act` and the new texts can be read on the next
  // line. `void` hides the boolean that `dispatchEvent` returns.
  act(() => void window.dispatchEvent(new Event('languagechange')));
}

describe('the phone changes its language while the app runs', () => {
  it('keeps the page stack and the typed text, and switches the texts and the lang attribute', async () => {
    await freshApp(service.url);
    // The language lives in a module variable that outlasts a test, and the root view reads it at
    // its first render, so it is set before `render`.
    setLanguage('en');
    render(<Quorvel />);
    fireEvent.click(await screen.findByTestId('open-login'));
    const email = (await screen.findByTestId('login-email')) as HTMLInputElement;
    fireEvent.change(email, { target: { value: 'typed.before@zelk.com' } });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'secret' } });
    expect(screen.getByTestId('forgot-password').textContent).toBe('Forgot password?');
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();

    // A dialog open over the form (a password too short) stays open through the change,
    // and like the message under the field it speaks the new language.
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'x' } });
    fireEvent.click(screen.getByTestId('login'));
    const dialog = await screen.findByRole('dialog');
    // Read anew at each call, but from the same dialog node. `hidden: true` also finds an alert
    // that is outside the accessibility tree.
    const said = () => ({
      title: dialog.querySelector('h2')?.textContent,
      button: dialog.querySelector('button')?.textContent,
      underField: screen.getByRole('alert', { hidden: true }).textContent,
    });
    expect(said()).toEqual({
      title: 'Password too short',
      button: 'OK',
      underField: 'Password too short',
    });

    // The first Spanish or English entry decides: 'es-VE' is cut to 'es', and 'en-US' is never
    // reached.
    phoneLanguages(['es-VE', 'en-US']);
    expect(dialog.isConnected).toBe(true);
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(said()).toEqual({
      title: 'La contraseña es muy corta',
      button: 'ENTENDIDO',
      underField: 'La contraseña es muy corta',
    });
    await closeDialog('ENTENDIDO');
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'secret' } });

    expect(currentLanguage()).toBe('es');
    expect(document.documentElement.lang).toBe('es');
    // The home page has no route name, so its frame is marked 'page'; the login form is still on
    // top of it.
    expect(stackPages()).toEqual(['page', 'loginForm']);
    // The same input, not a new one, with what was typed.
    expect(screen.getByTestId('login-email')).toBe(email);
    expect(email.value).toBe('typed.before@zelk.com');
    expect((screen.getByTestId('login-password') as HTMLInputElement).value).toBe('secret');
    expect(screen.getByTestId('forgot-password').textContent).toBe('¿Olvidaste tu contraseña?');
    expect(screen.getByRole('button', { name: 'Mostrar contraseña' })).toBeTruthy();
    // The start page under the form was drawn again too.
    expect(screen.getByTestId('start').textContent).toBe('Comenzar');

    // Back again with another country: only the part before the hyphen counts, so 'en-GB' gives
    // English.
    phoneLanguages(['en-GB']);
    expect(screen.getByTestId('forgot-password').textContent).toBe('Forgot password?');
    expect(email.value).toBe('typed.before@zelk.com');
  });

  it('switches the busy text, and the sign-up country list, in place', async () => {
    await freshApp(service.url);
    setLanguage('en');
    render(<Quorvel />);
    fireEvent.click(await screen.findByTestId('open-login'));
    fireEvent.change(await screen.findByTestId('login-email'), {
      target: { value: 'nobody.here@zelk.com' },
    });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'secret' } });
    // The answer cannot come before the next lines run: the overlay is up meanwhile.
    fireEvent.click(screen.getByTestId('login'));
    // Looked up at each call, so it reads whatever the overlay says at that moment.
    const busy = () => screen.getByTestId('loader').textContent;
    expect(busy()).toBe('Authenticating...');
    phoneLanguages(['es-VE']);
    expect(busy()).toBe('Autenticando...');
    // The dialog opens after the language change, so its button already carries the Spanish label.
    await screen.findByRole('dialog');
    await closeDialog('ENTENDIDO');

    // Unmounts the first app, so that its elements do not match the queries below twice and its
    // language listeners are gone.
    cleanup();
    // The first half left the language Spanish; the English country name below needs it set back
    // before the new render.
    setLanguage('en');
    render(<Quorvel />);
    fireEvent.click(await screen.findByTestId('start'));
    const list = await screen.findByTestId('dial-code', {}, { timeout: 10_000 });
    // The option is found by its country code, which does not change with the language. `list` is
    // the node from before the change, so a replaced list would still say 'Germany (+49)'.
    const germany = () => list.querySelector('option[value="DE"]')?.textContent;
    expect(germany()).toBe('Germany (+49)');
    phoneLanguages(['es-VE']);
    expect(germany()).toBe('Alemania (+49)');
  });
});
