import {
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';

/** Builds a page from a named route; `argument` is the route argument (the menu's section index). */
export interface RouteBuilder {
  (argument?: unknown): ReactNode;
  /** Starts loading the route's code ahead of its first use. */
  preload?: () => Promise<unknown>;
  /**
   * Pushed without a view transition: the page shows in the frame after the tap instead of
   * fading in over the one before (no frame spent capturing it, no two full pages blended).
   */
  instant?: boolean;
}
export type Routes = Record<string, RouteBuilder>;

/** A back rule: return true when the page handled the back key itself. */
export type BackHandler = () => boolean | void;

export interface PageEntry {
  key: number;
  name?: string;
  argument?: unknown;
  element: ReactNode;
}

export interface Navigator {
  push(element: ReactNode): void;
  pushNamed(name: string, argument?: unknown): void;
  pop(): void;
  /** Replaces the whole stack with one page. */
  replaceAll(element: ReactNode): void;
  replaceAllNamed(name: string, argument?: unknown): void;
  /** Runs the back key on the top page, as the browser's back would. */
  back(): void;
  /** Starts loading a route's code, so the page shows at once when it is opened. */
  preload(name: string): void;
  readonly depth: number;
}

/**
 * The page stack as plain state, kept apart from React so its rules can be
 * checked without a browser.
 */
export class PageStack {
  private nextKey = 1;
  pages: PageEntry[] = [];

  constructor(private readonly routes: Routes) {}

  private make(element: ReactNode, name?: string, argument?: unknown): PageEntry {
    return { key: this.nextKey++, name, argument, element };
  }

  private build(name: string, argument?: unknown): PageEntry {
    const builder = this.routes[name];
    if (!builder) throw new Error(`No page for the route "${name}"`);
    return this.make(builder(argument), name, argument);
  }

  push(element: ReactNode) {
    this.pages = [...this.pages, this.make(element)];
  }

  pushNamed(name: string, argument?: unknown) {
    this.pages = [...this.pages, this.build(name, argument)];
  }

  /** Pops the top page; the last page is never popped (that would leave the app). */
  pop(): boolean {
    if (this.pages.length <= 1) return false;
    this.pages = this.pages.slice(0, -1);
    return true;
  }

  replaceAll(element: ReactNode) {
    this.pages = [this.make(element)];
  }

  replaceAllNamed(name: string, argument?: unknown) {
    this.pages = [this.build(name, argument)];
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<{ entry: PageEntry; setBack: (h: BackHandler | null) => void } | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside of a NavigatorHost');
  return nav;
}

/** The argument the current page was pushed with (by route name). */
export function useRouteArgument<T = unknown>(): T | undefined {
  return useContext(PageContext)?.entry.argument as T | undefined;
}

/** True while the page is alive; answers that arrive after it is gone are dropped. */
export function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Registers the page's own back rule. It runs when this page is on top and the
 * back key is pressed; returning true means the page handled it.
 */
export function useBackHandler(handler: BackHandler) {
  const page = useContext(PageContext);
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  // A layout effect: the rule is in place as soon as the page is on screen, so
  // a back key pressed right away never falls through to leaving the app.
  useLayoutEffect(() => {
    if (!page) return;
    page.setBack(() => ref.current());
    return () => page.setBack(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page?.entry.key]);
}

function withTransition(update: () => void) {
  const doc = document as Document & { startViewTransition?: (cb: () => void) => unknown };
  if (typeof doc.startViewTransition === 'function' && !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
    doc.startViewTransition(() => flushSync(update));
  } else {
    update();
  }
}

interface HostProps {
  routes: Routes;
  /** The first page. */
  home: ReactNode;
  /** Hooks the browser's history so its back key runs the app's back rules. */
  history?: boolean;
  /**
   * A change of this value draws every page again in place (a new language):
   * their state, typed text and the stack stay.
   */
  refresh?: unknown;
}

/**
 * Keeps every page of the stack mounted, showing only the top one, so a page
 * under a pushed one (the sales list under the wizard) keeps its state.
 */
export function NavigatorHost({ routes, home, history = true, refresh }: HostProps) {
  const stackRef = useRef<PageStack | null>(null);
  if (!stackRef.current) {
    stackRef.current = new PageStack(routes);
    stackRef.current.replaceAll(home);
  }
  const stack = stackRef.current;
  const [pages, setPages] = useState<PageEntry[]>(stack.pages);
  const backHandlers = useRef(new Map<number, BackHandler>());

  const commit = useCallback(
    (change: () => void, animate = true) => {
      const apply = () => {
        change();
        setPages(stack.pages);
      };
      if (animate) withTransition(apply);
      else apply();
    },
    [stack],
  );

  const runBack = useCallback((): boolean => {
    const top = stack.pages[stack.pages.length - 1];
    const handler = top && backHandlers.current.get(top.key);
    if (handler && handler()) return true;
    if (stack.pages.length > 1) {
      commit(() => stack.pop());
      return true;
    }
    return false;
  }, [stack, commit]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (element) => commit(() => stack.push(element)),
      pushNamed: (name, argument) =>
        commit(() => stack.pushNamed(name, argument), !routes[name]?.instant),
      pop: () => commit(() => stack.pop()),
      replaceAll: (element) => commit(() => stack.replaceAll(element)),
      replaceAllNamed: (name, argument) => commit(() => stack.replaceAllNamed(name, argument)),
      back: () => void runBack(),
      preload: (name) => void routes[name]?.preload?.(),
      get depth() {
        return stack.pages.length;
      },
    }),
    [stack, commit, runBack, routes],
  );

  // The browser's back key: a guard entry sits on top of the app's own history
  // entry; pressing back lands on the app's entry, the back rule runs, and the
  // guard is put back. Only when nothing handles it does the app let the
  // browser go back for real (the start page alone on the stack).
  useEffect(() => {
    if (!history) return;
    const guard = { brindleGuard: true };
    if (!(window.history.state && window.history.state.brindleGuard)) {
      window.history.pushState(guard, '');
    }
    const onPop = () => {
      if (runBack()) {
        window.history.pushState(guard, '');
      } else {
        window.history.back();
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [history, runBack]);

  const top = pages.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((entry, i) => (
        <PageFrame
          key={entry.key}
          entry={entry}
          visible={i === top}
          handlers={backHandlers.current}
          refresh={refresh}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function PageFrame({
  entry,
  visible,
  handlers,
  refresh,
}: {
  entry: PageEntry;
  visible: boolean;
  handlers: Map<number, BackHandler>;
  refresh: unknown;
}) {
  const value = useMemo(
    () => ({
      entry,
      setBack: (h: BackHandler | null) => {
        if (h) handlers.set(entry.key, h);
        else handlers.delete(entry.key);
      },
    }),
    [entry, handlers],
  );
  useEffect(() => () => void handlers.delete(entry.key), [entry.key, handlers]);
  // A stored page element is the same object at every render, so React would
  // skip it; a copy with the same type and key renders it again, state kept.
  const element = useMemo(
    () => (isValidElement(entry.element) ? cloneElement(entry.element) : entry.element),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [entry.element, refresh],
  );
  return (
    <PageContext.Provider value={value}>
      <div
        data-page={entry.name ?? 'page'}
        aria-hidden={!visible}
        style={{ display: visible ? 'block' : 'none', height: '100%' }}
      >
        {element}
      </div>
    </PageContext.Provider>
  );
}
