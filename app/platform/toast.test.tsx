// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ToastHost, showToast } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting drops the host count in toast.tsx to zero, which clears its module-level toast;
  // otherwise one test's message would show in the next.
  cleanup();
  vi.useRealTimers();
});

// In small steps, so what each timer starts (the closing animation) runs in time too.
function wait(ms: number) {
  for (let t = 0; t < ms; t += 50) act(() => void vi.advanceTimersByTime(50));
}

describe('toast', () => {
  it('shows the message for about two seconds', () => {
    render(<ToastHost />);
    act(() => showToast('Sale created'));
    expect(screen.getByRole('alert').textContent).toBe('Sale created');
    wait(1500);
    expect(screen.queryByRole('alert')).not.toBeNull();
    wait(700);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('replaces the toast showing with a new one, which gets its whole time', () => {
    render(<ToastHost />);
    act(() => showToast('first'));
    wait(1500);
    act(() => showToast('second'));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['second']);
    // Now 3000 ms after the first toast, past its 2000 ms limit. The second survives because its
    // new id is the Snackbar's key, so a fresh Snackbar starts its own timer.
    wait(1500);
    expect(screen.getByRole('alert').textContent).toBe('second');
    wait(700);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a toast asked for before the host was there', () => {
    // No act is needed: with no listener subscribed, the message is only stored, and the host's
    // first render reads it.
    showToast('early');
    render(<ToastHost />);
    expect(screen.getByRole('alert').textContent).toBe('early');
  });
});
