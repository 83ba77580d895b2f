import { MessageDriver, type DriverRequest, type DriverResponse } from './driver';
import { packRequest, transferred } from './packedRequest';

/** The browser's driver: SQLite runs in its own Worker; requests travel as messages. */
export class WorkerDriver extends MessageDriver {
  constructor() {
    const worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
    const pending = new Map<number, (response: DriverResponse) => void>();
    let nextId = 1;
    worker.onmessage = (event: MessageEvent<{ id: number; response: DriverResponse }>) => {
      const { id, response } = event.data;
      const resolve = pending.get(id);
      pending.delete(id);
      resolve?.(response);
    };
    worker.onerror = (event) => {
      // The worker itself failed (its script did not load): every waiting request fails.
      const message = event.message || 'The database worker failed to start';
      for (const resolve of pending.values())
        resolve({ ok: false, error: { name: 'Error', message } });
      pending.clear();
    };
    super(
      (request: DriverRequest) =>
        new Promise<DriverResponse>((resolve) => {
          const id = nextId++;
          pending.set(id, resolve);
          // Writes go packed; their buffers move to the Worker without a copy.
          const packed = packRequest(request);
          if (packed !== null) worker.postMessage({ id, packed }, transferred(packed));
          else worker.postMessage({ id, request });
        }),
    );
  }
}
