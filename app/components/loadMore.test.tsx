// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LoadMore } from './loadMore';
import { currentLanguage, setLanguage } from '../localizations/language';

/**
 * The language is shared by the whole module, so the one in force before these tests is read here,
 * ahead of `beforeEach`, and put back after each test.
 */
const before = currentLanguage();
beforeEach(() => setLanguage('en'));
afterEach(() => {
  cleanup();
  setLanguage(before);
});

describe('LoadMore', () => {
  it('asks for the next page once, then shows a spinner that ignores taps', async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    render(<LoadMore onPressed={onPressed} />);
    await user.click(screen.getByRole('button', { name: 'LOAD MORE' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    const spinner = screen.getByRole('progressbar');
    expect(screen.queryByText('LOAD MORE')).toBeNull();
    await user.click(spinner);
    // The spinner's parent is the full-width box, so this tap lands beside the spinner, where the
    // button used to be.
    await user.click(spinner.parentElement!);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('calls the callback it holds at the time of the tap', async () => {
    const user = userEvent.setup();
    const first = vi.fn();
    const latest = vi.fn();
    // `rerender` keeps the same component instance, so this fails if the tile holds on to the
    // callback from its first render.
    const { rerender } = render(<LoadMore onPressed={first} />);
    rerender(<LoadMore onPressed={latest} />);
    await user.click(screen.getByRole('button'));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  // The callback is optional; the switch to the spinner must not depend on it.
  it('turns into a spinner without a callback and stays so', async () => {
    const user = userEvent.setup();
    render(<LoadMore />);
    await user.click(screen.getByRole('button', { name: 'LOAD MORE' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows its label in Spanish', () => {
    // Set before rendering, because the label is looked up during the render.
    setLanguage('es');
    render(<LoadMore />);
    expect(screen.getByRole('button').textContent).toBe('CARGAR MÁS');
  });
});
