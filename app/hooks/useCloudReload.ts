import { useCallback, useEffect, useRef, useState } from 'react';
import { loc } from '../localizations/appLocalizations';
import { displayDialog, useDialogContext } from '../global/messageDialog';

export interface CloudReload<D, T> {
  /** Text key of the busy overlay's message (the overlay shows its text followed by "..."). */
  loadingKey: string;
  /** The cloud's answer: the documents to convert. */
  fetch: () => Promise<readonly D[]>;
  /** A document's conversion; one that throws is skipped with a debug line, the rest load. */
  convert: (document: D) => T;
  /** A name for the debug line of a skipped document. */
  describe?: (document: D) => string;
  /** Writes the records to the cache (e.g. replaces the table in one transaction). */
  store: (records: T[], documents: readonly D[]) => Promise<void>;
  /** Runs once the writes are done, and also after a failure (the screen reloads its first page). */
  after?: () => void;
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

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/**
 * The one road of every cloud reload: busy overlay, query, convert (a bad
 * document skipped), store once the answer is in hand, then reload the list,
 * also after a failure. One run at a time. A run whose screen has closed still
 * finishes its writes; only what the screen shows is dropped.
 */
export function useCloudReload(): CloudReloadState {
  const dialogContext = useDialogContext();
  const [isLoading, setLoading] = useState(false);
  const [loadingText, setLoadingText] = useState('');
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showError = useCallback(
    (error: unknown) => {
      if (!mounted.current) return;
      setLoading(false);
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
      if (running.current) return false;
      running.current = true;
      if (mounted.current) {
        setLoadingText(`${loc(reload.loadingKey) ?? ''}...`);
        setLoading(true);
      }
      try {
        const documents = await reload.fetch();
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
        await reload.store(records, documents);
        if (mounted.current) {
          setLoading(false);
          reload.done?.(records);
        }
        return true;
      } catch (error) {
        if (mounted.current) (reload.failed ?? showError)(error);
        return false;
      } finally {
        running.current = false;
        if (mounted.current) {
          setLoading(false);
          reload.after?.();
        }
      }
    },
    [showError],
  );

  return { isLoading, loadingText, run, showError };
}
