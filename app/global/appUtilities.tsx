import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type JSX,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppColors } from '../settings/appColors';

/** What a dialog action gets: the dialog's own context, which closes it with pop(). */
export interface DialogContext {
  pop(): void;
}

export type DialogAction = ((dialogContext: DialogContext) => void) | null;

interface DialogHost {
  show(labels: string[], actions: DialogAction[], content: string, title: string): void;
}

// Every context handed out (a screen's or a dialog's own) knows the provider that shows dialogs.
const dialogHosts = new WeakMap<DialogContext, DialogHost>();

/** Static helpers shared by every screen. */
export class AppUtilities {
  private constructor() {}

  /** Year-month-day hour:minute:second, local time, no leading zeros: 2020-9-5 8:3:7. */
  static fromDateToString(date: Date): string {
    if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
      throw new TypeError('fromDateToString needs a valid date');
    }
    return (
      `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
      `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
    );
  }

  /** Reads a date text back into a local date-time (no fraction of a second). */
  static fromStringToDateTime(text: string): Date {
    const [datePart, timePart] = text.split(' ');
    if (datePart === undefined || timePart === undefined)
      throw new Error(`Not a date text: "${text}"`);
    const d = datePart.split('-');
    const t = timePart.split(':');
    if (d.length < 3 || t.length < 3) throw new Error(`Not a date text: "${text}"`);
    const num = (piece: string) => {
      if (!/^\d+$/.test(piece)) throw new Error(`Not a date text: "${text}"`);
      return Number(piece);
    };
    const date = new Date(num(d[0]), num(d[1]) - 1, num(d[2]), num(t[0]), num(t[1]), num(t[2]), 0);
    // Date fills in the year for two-digit years; keep the year as written.
    date.setFullYear(num(d[0]));
    return date;
  }

  /** Search keywords: every lower-case prefix of each word, then the phrase of the words before it. */
  static generateKeys(text: string | null | undefined): string[] {
    if (text === null || text === undefined) return [];
    const words = text.split(' ');
    let keys: string[] = [];
    words.forEach((word, i) => {
      const lower = word.toLowerCase();
      for (let n = 0; n <= lower.length; n++) keys.push(lower.slice(0, n));
      keys.push(
        words
          .slice(0, i)
          .map((w) => `${w.toLowerCase()} `)
          .join(''),
      );
      keys = keys.filter((k) => k !== '');
    });
    return keys;
  }

  /** Standard base64 (with "=" fill) to bytes; fails on text that is not base64. */
  static loadImageDataFromBase64(text: string): Uint8Array {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
      throw new Error('Invalid base64 text');
    }
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  /** The picture of a base64 text; it has no size of its own, the caller's box sizes it. */
  static loadImageFromBase64(text: string): JSX.Element {
    const bytes = AppUtilities.loadImageDataFromBase64(text);
    return (
      <img
        src={`data:${imageType(bytes)};base64,${text}`}
        alt=""
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
      />
    );
  }

  /**
   * Shows the message dialog over the screen of `context` and returns at once. Button i calls
   * actions[i] with the dialog's own context and does nothing else: the action closes the dialog
   * itself with pop(). A null action does nothing. A tap outside or the back key closes the
   * dialog without any action.
   */
  static displayDialog(
    context: DialogContext,
    labels: string[],
    actions: DialogAction[],
    content: string,
    title: string,
  ): void {
    const host = dialogHosts.get(context);
    if (!host) throw new Error('displayDialog needs a context from useDialogContext()');
    host.show(labels, actions, content, title);
  }

  static bytesToBase64(bytes: Uint8Array): string {
    let binary = '';
    const chunk = 0x8000;
    for (let i = 0; i < bytes.length; i += chunk) {
      binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
    }
    return btoa(binary);
  }
}

function imageType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'application/octet-stream';
}

interface OpenDialog {
  id: number;
  /** False from the moment it is closed; it leaves the list once its closing animation ends. */
  open: boolean;
  labels: string[];
  actions: DialogAction[];
  content: string;
  title: string;
  context: DialogContext;
}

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
      update(live.current.map((d) => (d.id === id ? { ...d, open: false } : d)));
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

  return (
    <ScreenDialogContext.Provider value={controller.screenContext}>
      {children}
      {dialogs.map((dialog) => (
        <Dialog
          key={dialog.id}
          open={dialog.open}
          onClose={() => controller.close(dialog.id)}
          slotProps={{ transition: { onExited: () => controller.remove(dialog.id) } }}
        >
          <DialogTitle>{dialog.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{dialog.content}</DialogContentText>
          </DialogContent>
          <DialogActions>
            {dialog.labels.map((label, i) => (
              <Button
                key={i}
                variant="text"
                sx={{ color: AppColors.accentColor }}
                onClick={() => {
                  // A closing dialog takes no more presses.
                  if (!controller.isOpen(dialog.id)) return;
                  dialog.actions[i]?.(dialog.context);
                }}
              >
                {label}
              </Button>
            ))}
          </DialogActions>
        </Dialog>
      ))}
    </ScreenDialogContext.Provider>
  );
}
