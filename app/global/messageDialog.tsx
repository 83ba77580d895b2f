import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { loc } from '../localizations/loc';
import type {
  DialogAction,
  DialogContext,
  DialogControls,
  DialogText,
  OpenDialog,
} from './dialogTypes';

export type {
  DialogAction,
  DialogContext,
  DialogControls,
  DialogText,
  OpenDialog,
} from './dialogTypes';

interface DialogHost {
  show(labels: DialogText[], actions: DialogAction[], content: DialogText, title: DialogText): void;
}

// Every context handed out (a screen's or a dialog's own) knows the provider that shows dialogs.
const dialogHosts = new WeakMap<DialogContext, DialogHost>();

/**
 * Shows the message dialog over the screen of `context` and returns at once. Button i calls
 * actions[i] with the dialog's own context and does nothing else: the action closes the dialog
 * itself with pop(). A null action does nothing. A tap outside or the back key closes the
 * dialog without any action.
 */
export function displayDialog(
  context: DialogContext,
  labels: DialogText[],
  actions: DialogAction[],
  content: DialogText,
  title: DialogText,
): void {
  const host = dialogHosts.get(context);
  if (!host) throw new Error('displayDialog needs a context from useDialogContext()');
  host.show(labels, actions, content, title);
}

/**
 * The message of the entry rules and of failures: a title, a content text and one
 * "ok_uppercase" button that only closes it.
 */
export function useMessage(): (title: DialogText, content: DialogText) => void {
  const context = useDialogContext();
  return useCallback(
    (title: DialogText, content: DialogText) =>
      displayDialog(
        context,
        [() => loc('ok_uppercase') ?? 'OK'],
        [(dialog) => dialog.pop()],
        content,
        title,
      ),
    [context],
  );
}

type DialogsView = ComponentType<{ dialogs: readonly OpenDialog[]; controls: DialogControls }>;

// The toolkit's dialog is not part of the first screen: its code comes with the first
// dialog, or a while after the start, whichever is sooner.
let loadedView: DialogsView | null = null;
let loadingView: Promise<DialogsView> | null = null;
const viewListeners = new Set<(view: DialogsView) => void>();

function loadView(): Promise<DialogsView> {
  loadingView ??= import('./messageDialogView').then(
    (module) => {
      loadedView = module.MessageDialogs;
      for (const listener of viewListeners) listener(loadedView);
      return loadedView;
    },
    (error: unknown) => {
      // A failed download may work on the next dialog.
      loadingView = null;
      throw error;
    },
  );
  return loadingView;
}

/** Starts loading the dialogs' code, so the first dialog shows at once. */
export function preloadDialogs(): void {
  loadView().catch(() => console.debug('DIALOG CODE NOT LOADED'));
}

const PRELOAD_DELAY_MS = 1500;

const ScreenDialogContext = createContext<DialogContext | null>(null);

/** Closes the top dialog of one provider; true when there was one. */
type BackKeyHandler = () => boolean;
const backKeyHandlers = new Set<BackKeyHandler>();

// Registered when this module loads, so before the page stack's own listener (added when it
// mounts): listeners of one target run in the order they were added.
if (typeof window !== 'undefined') {
  window.addEventListener(
    'popstate',
    (event) => {
      for (const handler of [...backKeyHandlers].reverse()) {
        if (handler()) {
          event.stopImmediatePropagation();
          return;
        }
      }
    },
    { capture: true },
  );
}

/** The context a screen passes to displayDialog; its pop() closes the top dialog, if any. */
export function useDialogContext(): DialogContext {
  const context = useContext(ScreenDialogContext);
  if (!context) throw new Error('useDialogContext outside of a DialogProvider');
  return context;
}

/**
 * Shows the message dialogs. While one is open the browser's back key closes the top dialog
 * and goes no further: the page stack never sees that back press.
 */
export function DialogProvider({ children }: { children?: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [View, setView] = useState<DialogsView | null>(() => loadedView);
  // The list as of now, for presses and back keys that come before the next render.
  const live = useRef<OpenDialog[]>([]);
  // The history entry the back key leaves; put back when the back key only closed a dialog.
  const historyState = useRef<unknown>(null);

  const update = useCallback((next: OpenDialog[]) => {
    live.current = next;
    setDialogs(next);
  }, []);

  const controller = useMemo(() => {
    let nextId = 1;
    const isOpen = (id: number) => live.current.some((d) => d.id === id && d.open);
    const close = (id: number) => {
      if (!isOpen(id)) return;
      // Not drawn yet: there is no closing animation to wait for.
      if (!loadedView) update(live.current.filter((d) => d.id !== id));
      else update(live.current.map((d) => (d.id === id ? { ...d, open: false } : d)));
    };
    const closeTop = (): boolean => {
      const top = [...live.current].reverse().find((d) => d.open);
      if (!top) return false;
      close(top.id);
      return true;
    };
    const host: DialogHost = {
      show(labels, actions, content, title) {
        const id = nextId++;
        const context: DialogContext = { pop: () => close(id) };
        dialogHosts.set(context, host);
        if (!live.current.some((d) => d.open)) historyState.current = window.history.state;
        const entry = {
          id,
          open: true,
          labels: [...labels],
          actions: [...actions],
          content,
          title,
          context,
        };
        update([...live.current, entry]);
      },
    };
    const screenContext: DialogContext = { pop: () => void closeTop() };
    dialogHosts.set(screenContext, host);
    const remove = (id: number) => update(live.current.filter((d) => d.id !== id));
    return { screenContext, isOpen, close, closeTop, remove };
  }, [update]);

  useEffect(() => {
    const handler: BackKeyHandler = () => {
      if (!controller.closeTop()) return false;
      window.history.pushState(historyState.current, '');
      return true;
    };
    backKeyHandlers.add(handler);
    return () => void backKeyHandlers.delete(handler);
  }, [controller]);

  useEffect(() => {
    if (View) return;
    const listener = (view: DialogsView) => setView(() => view);
    viewListeners.add(listener);
    if (loadedView) listener(loadedView);
    const timer = window.setTimeout(preloadDialogs, PRELOAD_DELAY_MS);
    return () => {
      viewListeners.delete(listener);
      window.clearTimeout(timer);
    };
  }, [View]);

  // Each new dialog tries again when an earlier download failed.
  useEffect(() => {
    if (dialogs.length > 0 && !View) preloadDialogs();
  }, [dialogs.length, View]);

  return (
    <ScreenDialogContext.Provider value={controller.screenContext}>
      {children}
      {View && dialogs.length > 0 ? <View dialogs={dialogs} controls={controller} /> : null}
    </ScreenDialogContext.Provider>
  );
}
