import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { loc } from '../localizations/appLocalizations';
import { displayDialog, useDialogContext } from '../global/messageDialog';

export interface CloudReload<D, T> {
  /** Text key of the busy overlay's message (the overlay shows its text followed by "..."). */
  loadingKey: string;
  /**
   * The cloud's answer: the documents to convert, whole or in parts as they
   * arrive (each part is converted and handed to `take` before the next).
   */
  fetch: () => Promise<readonly D[]> | AsyncIterable<readonly D[]>;
  /** A document's conversion; one that throws is skipped with a debug line, the rest load. */
  convert: (document: D) => T;
  /** A name for the debug line of a skipped document. */
  describe?: (document: D) => string;
  /** Each part's records as soon as it is converted, a large part in slices (an update starts its writes here). */
  take?: (records: T[], documents: readonly D[]) => void;
  /** Writes the records to the cache once the whole answer is in hand (or waits for the writes `take` started). */
  store: (records: T[], documents: readonly D[]) => Promise<void>;
  /** Runs once the writes are done, and also after a failure (the screen reloads its first page). */
  after?: () => void;
  /**
   * Runs last, after `after`, also when the screen has closed: upkeep of the
   * cache that can wait until the list is shown (it queues behind the list's read).
   */
  upkeep?: () => void;
  /** Told once everything is stored (a toast, a stored time); not called after a failure. */
  done?: (records: T[]) => void;
  /** A failure; by default the standard error dialog with the error's text. */
  failed?: (error: unknown) => void;
}

export interface CloudReloadState {
  isLoading: boolean;
  loadingText: string;
  /** Runs one reload; while one runs, another start does nothing and resolves false. */
  run<D, T>(reload: CloudReload<D, T>): Promise<boolean>;
  /** The standard error dialog of a remote failure: busy overlay off, then the error's text. */
  showError(error: unknown): void;
}

/**
 * Lets the events waiting run (the cache's answers among them) before the
 * next part: an answer already received would otherwise be read part after
 * part without a pause, and its writes would only start at its end.
 */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((go) => setTimeout(go, 0));
  return new Promise((go) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      go();
    };
    channel.port2.postMessage(null);
  });
}

/** Documents converted and handed to `take` between two pauses. */
const SLICE = 1024;

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

interface RunState {
  running: boolean;
  loadingText: string;
}

/**
 * Where a run and its guard live when they must outlive the screen that
 * started them: a screen opened again while its run is held shows that run
 * and cannot start a second one.
 */
class RunSlot {
  state: RunState = { running: false, loadingText: '' };
  private readonly listeners = new Set<() => void>();
  private readonly ended = new Set<(starter: object) => void>();

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  onEnded(listener: (starter: object) => void) {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }

  set(state: RunState) {
    this.state = state;
    for (const listener of this.listeners) listener();
  }

  end(starter: object) {
    this.set({ running: false, loadingText: this.state.loadingText });
    for (const listener of this.ended) listener(starter);
  }
}

const slots = new Map<string, RunSlot>();

function slotNamed(name: string): RunSlot {
  let slot = slots.get(name);
  if (!slot) {
    slot = new RunSlot();
    slots.set(name, slot);
  }
  return slot;
}

export interface CloudReloadOptions {
  /**
   * Runs of this name share one guard across every screen and every opening
   * of a screen (the inventory's update and reload-all).
   */
  shared?: string;
  /** A shared run that another screen (or an earlier opening of this one) started has ended. */
  onOthersRunEnded?: () => void;
}

/**
 * The one road of every cloud reload: busy overlay, query, convert (a bad
 * document skipped), store once the answer is in hand, then reload the list,
 * also after a failure. One run at a time. A run whose screen has closed still
 * finishes its writes; only what the screen shows is dropped.
 */
export function useCloudReload(options: CloudReloadOptions = {}): CloudReloadState {
  const dialogContext = useDialogContext();
  // A screen's own runs have a slot of their own; shared ones live in the module.
  const own = useRef<RunSlot | null>(null);
  own.current ??= new RunSlot();
  const slot = options.shared ? slotNamed(options.shared) : own.current;
  const state = useSyncExternalStore(slot.subscribe, () => slot.state);
  const [, setShown] = useState(0);
  const mounted = useRef(true);
  const self = useRef({});
  const othersEnded = useRef(options.onOthersRunEnded);
  othersEnded.current = options.onOthersRunEnded;
  // Set while this screen shows the error dialog's overlay off before its run ends.
  const overlayOff = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const stop = slot.onEnded((starter) => {
      if (starter !== self.current && mounted.current) othersEnded.current?.();
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [slot]);

  const showError = useCallback(
    (error: unknown) => {
      if (!mounted.current) return;
      overlayOff.current = true;
      setShown((n) => n + 1);
      displayDialog(
        dialogContext,
        [loc('ok_uppercase') ?? 'OK'],
        [(dialog) => dialog.pop()],
        errorText(error),
        loc('an_error_has_ocurred') ?? '',
      );
    },
    [dialogContext],
  );

  const run = useCallback(
    async <D, T>(reload: CloudReload<D, T>): Promise<boolean> => {
      if (slot.state.running) return false;
      overlayOff.current = false;
      slot.set({ running: true, loadingText: `${loc(reload.loadingKey) ?? ''}...` });
      const convert = (documents: readonly D[]): T[] => {
        const records: T[] = [];
        for (const document of documents) {
          try {
            records.push(reload.convert(document));
          } catch (error) {
            console.log(
              'SKIPPED A DOCUMENT THAT DOES NOT CONVERT',
              reload.describe ? reload.describe(document) : '',
              errorText(error),
            );
          }
        }
        return records;
      };
      try {
        const answer = reload.fetch();
        const documents: D[] = [];
        const records: T[] = [];
        if (Symbol.asyncIterator in answer) {
          for await (const part of answer) {
            // A large part in slices, each followed by a pause: the cache's
            // answers come in between, and its next writes go out while the
            // rest is converted.
            for (let start = 0; start < part.length; start += SLICE) {
              const slice = part.length <= SLICE ? part : part.slice(start, start + SLICE);
              const converted = convert(slice);
              for (const document of slice) documents.push(document);
              for (const record of converted) records.push(record);
              reload.take?.(converted, slice);
              await nextTask();
            }
          }
        } else {
          const whole = await answer;
          const converted = convert(whole);
          documents.push(...whole);
          records.push(...converted);
          reload.take?.(converted, whole);
        }
        await reload.store(records, documents);
        if (mounted.current) {
          overlayOff.current = true;
          setShown((n) => n + 1);
          reload.done?.(records);
        }
        return true;
      } catch (error) {
        if (mounted.current) (reload.failed ?? showError)(error);
        return false;
      } finally {
        slot.end(self.current);
        if (mounted.current) reload.after?.();
        reload.upkeep?.();
      }
    },
    [showError, slot],
  );

  return {
    isLoading: state.running && !overlayOff.current,
    loadingText: state.loadingText,
    run,
    showError,
  };
}
