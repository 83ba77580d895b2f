// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorHost, PageStack, useBackHandler, useNavigator, useRouteArgument, type Navigator } from './navigator';

afterEach(cleanup);

describe('PageStack', () => {
  // Plain strings stand for pages here: the stack is tested without React, and "menu:2" shows that
  // the argument reached the route's builder.
  const routes = { menu: (arg?: unknown) => `menu:${String(arg)}`, summary: () => 'summary' };

  it('pushes, pops and replaces the whole stack', () => {
    const stack = new PageStack(routes);
    stack.replaceAll('home');
    stack.push('detail');
    stack.pushNamed('menu', 2);
    expect(stack.pages.map((p) => p.element)).toEqual(['home', 'detail', 'menu:2']);
    // The argument is kept on the page entry too, besides being passed to the builder.
    expect(stack.pages[2].argument).toBe(2);
    expect(stack.pop()).toBe(true);
    expect(stack.pages.map((p) => p.element)).toEqual(['home', 'detail']);
    stack.replaceAllNamed('summary');
    expect(stack.pages.map((p) => p.element)).toEqual(['summary']);
  });

  it('never pops the last page', () => {
    const stack = new PageStack(routes);
    stack.replaceAll('home');
    // A refused pop reports false and leaves the page, so the stack does not become empty.
    expect(stack.pop()).toBe(false);
    expect(stack.pages).toHaveLength(1);
  });

  it('refuses a route that is not in the table', () => {
    const stack = new PageStack(routes);
    expect(() => stack.pushNamed('nowhere')).toThrow(/nowhere/);
  });

  it('gives every page a new key, so a replaced page starts afresh', () => {
    const stack = new PageStack(routes);
    stack.replaceAllNamed('summary');
    // React remounts an element whose key changes. Two visits to the same route therefore need
    // different keys, or the second would inherit the state of the first.
    const first = stack.pages[0].key;
    stack.replaceAllNamed('summary');
    expect(stack.pages[0].key).not.toBe(first);
  });
});

/**
 * Set by Grab on render, so it can be used once host() has run.
 */
let nav: Navigator;
function Grab() {
  nav = useNavigator();
  return null;
}

/**
 * Its count lives in component state, so a number that survives shows that the page was not
 * remounted.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/** A section screen: its back key opens the menu with its index, as the sections do. */
function Section({ name, index }: { name: string; index: number }) {
  const navigator = useNavigator();
  useBackHandler(() => {
    navigator.replaceAllNamed('menu', index);
    return true;
  });
  return <h1>{name}</h1>;
}

function Menu() {
  const index = useRouteArgument<number>();
  const navigator = useNavigator();
  useBackHandler(() => {
    // Index 1 leads back to products; 0, or no argument, leads to summary.
    navigator.replaceAllNamed(index === 1 ? 'products' : 'summary');
    return true;
  });
  return <h1>menu from {index}</h1>;
}

const routes = {
  summary: () => <Section name="summary" index={0} />,
  products: () => <Section name="products" index={1} />,
  // The key follows the index, so a menu opened from another section is a new instance.
  menu: (index?: unknown) => <Menu key={String(index)} />,
};

function host(home = <Counter label="home" />) {
  return render(
    <>
      <NavigatorHost routes={routes} home={<>{home}<Grab /></>} />
    </>,
  );
}

async function pressBack() {
  await act(async () => {
    window.history.back();
    // history.back() returns before the popstate event arrives, so the wait inside act gives the
    // event and the redraw time to happen.
    await new Promise((r) => setTimeout(r, 30));
  });
}

describe('NavigatorHost', () => {
  it('keeps the page beneath mounted with its state while another is on top', async () => {
    host();
    act(() => screen.getByText('home 0').click());
    act(() => nav.push(<Counter label="top" />));
    expect(screen.getByText('top 0')).toBeTruthy();
    // getByText finds hidden elements too, so home is still found; the count of 1 shows its state
    // was kept, and the aria-hidden ancestor shows it is covered.
    expect(screen.getByText('home 1').closest('[aria-hidden]')?.getAttribute('aria-hidden')).toBe('true');
    act(() => nav.pop());
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(screen.queryByText('top 0')).toBeNull();
  });

  it('maps the browser back key to the top page: a pushed page is popped', async () => {
    host();
    act(() => nav.push(<p>detail</p>));
    await pressBack();
    await waitFor(() => expect(screen.queryByText('detail')).toBeNull());
    expect(screen.getByText('home 0')).toBeTruthy();
  });

  it('never leaves the app from a section or the menu: back goes section -> menu -> section', async () => {
    host();
    act(() => nav.replaceAllNamed('products'));
    expect(screen.getByText('products')).toBeTruthy();
    await pressBack();
    await waitFor(() => expect(screen.getByText('menu from 1')).toBeTruthy());
    await pressBack();
    await waitFor(() => expect(screen.getByText('products')).toBeTruthy());
    await pressBack();
    await waitFor(() => expect(screen.getByText('menu from 1')).toBeTruthy());
    // Each step replaces the stack instead of pushing, so three back presses leave one page.
    expect(nav.depth).toBe(1);
  });

  it('passes the route argument to the page', () => {
    host();
    // Zero is a real index and must arrive as 0, not be taken for a missing argument.
    act(() => nav.pushNamed('menu', 0));
    expect(screen.getByText('menu from 0')).toBeTruthy();
  });
});
