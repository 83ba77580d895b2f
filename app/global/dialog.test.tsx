// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppUtilities } from './appUtilities';
import { DialogProvider, useDialogContext, type DialogAction } from './messageDialog';
import { AppTestProviders } from '../testing/providers';
import { NavigatorHost, useNavigator } from '../navigation/navigator';

// Unmounts the tree of the test before. Left in the document, a second "open" button would make
// getByRole fail for finding two matches.
afterEach(cleanup);

/** A screen with one button that opens the dialog it is given. */
function Opener({ labels, actions }: { labels: string[]; actions: DialogAction[] }) {
  // Hooks may run only while rendering, so the context is fetched here and the click handler just
  // passes it on.
  const context = useDialogContext();
  return (
    <button
      onClick={() =>
        AppUtilities.displayDialog(context, labels, actions, 'The content', 'The title')
      }
    >
      open
    </button>
  );
}

/**
 * Labels and actions pair up by index. The promise resolves once the dialog is in the document, so
 * tests can query its buttons straight away.
 */
async function openDialog(labels: string[], actions: DialogAction[]) {
  const user = userEvent.setup();
  render(
    <AppTestProviders>
      <Opener labels={labels} actions={actions} />
    </AppTestProviders>,
  );
  await user.click(screen.getByRole('button', { name: 'open' }));
  const dialog = await screen.findByRole('dialog');
  return { user, dialog };
}

/**
 * A closed dialog stays in the document until its closing animation ends, so its absence has to be
 * waited for. queryByRole gives null for no match, where getByRole would throw.
 */
const gone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('displayDialog', () => {
  it('shows the title, the content and one button per label, in order', async () => {
    const { dialog } = await openDialog(['CANCEL', 'YES'], [null, null]);
    expect(dialog.textContent).toContain('The title');
    expect(dialog.textContent).toContain('The content');
    // The "open" button is missing from the expected list because role queries skip what is hidden
    // from assistive technology, as the page behind an open MUI dialog is.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['CANCEL', 'YES']);
  });

  it('runs only the pressed button’s action, with the dialog’s context, and leaves closing to it', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { user } = await openDialog(['CANCEL', 'YES'], [first, second]);
    await user.click(screen.getByRole('button', { name: 'YES' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(typeof second.mock.calls[0][0].pop).toBe('function');
    // The button did not close it.
    expect(screen.getByRole('dialog')).toBeTruthy();
    // This pop comes from the test and not from a user event, so act is needed to apply the state
    // change before going on.
    act(() => second.mock.calls[0][0].pop());
    await gone();
    expect(first).not.toHaveBeenCalled();
  });

  it('closes when the action pops its context, and takes no second press while closing', async () => {
    const confirm = vi.fn((dialogContext) => dialogContext.pop());
    await openDialog(['NO', 'YES'], [(c) => c.pop(), confirm]);
    // The element is looked up once and clicked twice with no wait between, so the second click
    // arrives after pop() but before the closing animation can finish.
    const yes = screen.getByRole('button', { name: 'YES' });
    fireEvent.click(yes);
    fireEvent.click(yes);
    await gone();
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('closes on a tap outside without running any action', async () => {
    const actions = [vi.fn(), vi.fn()];
    const { user } = await openDialog(['CANCEL', 'YES'], actions);
    // The container surrounds the dialog's paper and has no role to query by. MUI closes only if
    // the press also began on the container, so this needs user.click with its full pointer
    // sequence; a bare click event would not do.
    await user.click(document.querySelector('.MuiDialog-container')!);
    await gone();
    for (const action of actions) expect(action).not.toHaveBeenCalled();
  });

  it('keeps the dialog open when the button’s action is null', async () => {
    const { user } = await openDialog(['OK'], [null]);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // Nothing happening cannot be waited for, so a fixed pause gives a mistaken close the time to
    // finish and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('lets an action open the next dialog from its own context', async () => {
    const { user } = await openDialog(
      ['NEXT'],
      [
        (c) => {
          // The context is used again after its own dialog has been popped, so it must stay valid
          // for opening another one.
          c.pop();
          AppUtilities.displayDialog(c, ['OK'], [(d) => d.pop()], 'Second content', 'Second');
        },
      ],
    );
    await user.click(screen.getByRole('button', { name: 'NEXT' }));
    // The first dialog may still be fading out when the second appears. Waiting for exactly one
    // keeps the getByRole below from failing on two.
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    expect(screen.getByRole('dialog').textContent).toContain('Second content');
  });

  it('refuses a context that no provider handed out', () => {
    // An object with a pop() satisfies the DialogContext type, so the compiler lets it through and
    // the refusal has to happen at run time.
    expect(() => AppUtilities.displayDialog({ pop() {} }, ['OK'], [null], 'c', 't')).toThrow(
      /useDialogContext/,
    );
  });
});

describe('back key with a dialog open', () => {
  function Home() {
    const navigator = useNavigator();
    return (
      <button onClick={() => navigator.push(<Opener labels={['OK']} actions={[action]} />)}>
        next page
      </button>
    );
  }
  // Home names this mock above its declaration, which works because its click handler reads it
  // long after the describe body has run.
  const action = vi.fn();

  it('closes the dialog and leaves the page stack alone; the next back pops the page', async () => {
    const user = userEvent.setup();
    render(
      <DialogProvider>
        <NavigatorHost routes={{}} home={<Home />} />
      </DialogProvider>,
    );
    // The history state of a new jsdom window is null, so a truthy value shows that the page stack
    // has put its own entry in place. It is kept to compare with after the dialog closes.
    const guard = window.history.state;
    expect(guard).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'next page' }));
    await user.click(screen.getByRole('button', { name: 'open' }));
    await screen.findByRole('dialog');

    // jsdom goes back asynchronously, so the effect is awaited through gone() and not expected
    // right after this call.
    act(() => window.history.back());
    await gone();
    expect(action).not.toHaveBeenCalled();
    // Still on the pushed page, with the page stack's history entry back in place.
    expect(screen.getByRole('button', { name: 'open' })).toBeTruthy();
    // The back step used up an entry. Unless an equal one is in place again, the next back would
    // not reach the page stack.
    expect(window.history.state).toEqual(guard);

    // With no dialog left to close, the same key now removes the pushed page, and its "open"
    // button goes with it.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'open' })).toBeNull());
    expect(screen.getByRole('button', { name: 'next page' })).toBeTruthy();
  });
});
