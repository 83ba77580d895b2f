// @vitest-environment jsdom
// A language change while the app runs switches the texts in place.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { startTestService } from '../server/testing';
import { currentLanguage, setLanguage } from './localizations/language';
import { closeDialog, freshApp, stackPages, type Service } from './testing/accountTestKit';
import { Quorvel } from './main';

/**
 * One service serves the whole file; the test hands its address to freshApp.
 */
let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The optional call covers a start that failed: service is then still undefined, and a plain
  // call would throw a second error over the first.
  await service?.close();
});
// Unmounting runs the effect cleanup in Quorvel, which drops its languagechange listener and its
// language subscription.
afterEach(cleanup);

function phoneLanguages(languages: string[]) {
  // An own property on navigator hides the inherited getter. It has to be configurable, because
  // the test calls this twice and the second call redefines it.
  Object.defineProperty(window.navigator, 'languages', { value: languages, configurable: true });
  // Quorvel answers the event by setting state, so act lets the redraw finish before the caller
  // looks at the page.
  act(() => void window.dispatchEvent(new Event('languagechange')));
}

describe('the phone changes its language while the app runs', () => {
  it('keeps the page stack and the typed text, and switches the texts and the lang attribute', async () => {
    await freshApp(service.url);
    // Set before render, since Quorvel takes its first language from currentLanguage() when it
    // mounts.
    setLanguage('en');
    render(<Quorvel />);
    fireEvent.click(await screen.findByTestId('open-login'));
    const email = (await screen.findByTestId('login-email')) as HTMLInputElement;
    fireEvent.change(email, { target: { value: 'typed.before@zelk.com' } });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'secret' } });
    expect(screen.getByTestId('forgot-password').textContent).toBe('Forgot password?');
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();

    // A dialog open over the form (an e-mail too short) stays open through the change.
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'x' } });
    fireEvent.click(screen.getByTestId('login'));
    const dialog = await screen.findByRole('dialog');

    // The first Spanish or English tag decides: es-VE is cut to es and en-US is not reached.
    phoneLanguages(['es-VE', 'en-US']);
    expect(dialog.isConnected).toBe(true);
    // Identity matters here: a dialog that was closed and drawn anew would have the same role but
    // be another element.
    expect(screen.getByRole('dialog')).toBe(dialog);
    await closeDialog('OK');
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'secret' } });

    expect(currentLanguage()).toBe('es');
    // Quorvel's language listener writes this attribute directly, outside the React tree, so the
    // drawn texts alone would not prove it.
    expect(document.documentElement.lang).toBe('es');
    expect(stackPages()).toEqual(['page', 'loginForm']);
    // The same input, not a new one, with what was typed.
    expect(screen.getByTestId('login-email')).toBe(email);
    expect(email.value).toBe('typed.before@zelk.com');
    expect((screen.getByTestId('login-password') as HTMLInputElement).value).toBe('secret');
    expect(screen.getByTestId('forgot-password').textContent).toBe('¿Olvidaste tu contraseña?');
    expect(screen.getByRole('button', { name: 'Mostrar contraseña' })).toBeTruthy();
    // The start page under the form was drawn again too.
    expect(screen.getByTestId('start').textContent).toBe('Comenzar');

    // The way back shows that the listener survives the first change; en-GB is cut to en.
    phoneLanguages(['en-GB']);
    expect(screen.getByTestId('forgot-password').textContent).toBe('Forgot password?');
    expect(email.value).toBe('typed.before@zelk.com');
  });
});
