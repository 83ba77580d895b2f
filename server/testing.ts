import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  configureCloud,
  memoryKeyValueStore,
  memoryTokenStore,
  type TokenStore,
} from '../app/cloud/config';
import { LegalRepresentative } from '../app/records/client';
import { clientDocument, saleDocument, type ClientValues } from '../app/records/documents';
import { ProductData } from '../app/records/productData';
import { lineTotal, saleTotals } from '../app/records/saleTotals';
import { buildApp } from './app';
import type { Settings } from './settings';
import { StoreError } from './db/database';
import { Store } from './store';

/**
 * A cloud service on an ephemeral port with a temporary data folder, for
 * tests. Its request limits are off unless the settings given turn them on.
 */
export async function startTestService(
  options: { settings?: Partial<Settings>; log?: (line: string) => void; turnMs?: number } = {},
): Promise<{
  url: string;
  dataDir: string;
  close(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-cloud-'));
  const app = await buildApp({
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      distDir: join(dataDir, 'no-app'),
      ...options.settings,
    },
    log: options.log ?? (() => {}),
    turnMs: options.turnMs,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An account and its "usuarios" document with "activo": true, written straight into the database. */
export async function createActiveUser(
  dataDir: string,
  email: string,
  password: string,
  fields: Record<string, unknown> = {},
): Promise<{ uid: string }> {
  const store = Store.open(dataDir);
  try {
    const { uid } = store.accounts.create(email, password);
    store.documents.set('usuarios', uid, {
      nombre: email.split('@')[0],
      correo: email,
      celular: '+584120000000',
      activo: true,
      ...fields,
    });
    return { uid };
  } finally {
    store.close();
  }
}

/**
 * Points the app's cloud client at a test service, with a fresh in-memory
 * session (or the one given), nothing held, and the `ws` WebSocket that Node 20 lacks.
 */
export function configureTestClient(url: string, token: string | null = null): TokenStore {
  const tokenStore = memoryTokenStore(token);
  configureCloud({
    baseUrl: url,
    tokenStore,
    heldStore: memoryKeyValueStore(),
    webSocket: (address) => new WebSocket(address) as unknown as globalThis.WebSocket,
  });
  return tokenStore;
}

/** The code of the StoreError fn throws, or undefined when it does not throw. */
export function storeErrorCode(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    return error instanceof StoreError ? error.code : `not a StoreError: ${String(error)}`;
  }
  return undefined;
}

/** The salesperson as the rules know them: the e-mail and the "nombre" of their user document. */
export interface Seller {
  email: string;
  name: string;
}

/** A new "clientes" document exactly as the app's client form writes it. */
export function clientFixture(
  id: string,
  seller: Seller,
  fields: Partial<ClientValues> = {},
): Record<string, unknown> {
  return clientDocument(
    {
      clientName: 'Bodega Sol',
      socialReason: 'Sol C.A.',
      rif: 'J-1234567',
      phone: '+58412000000',
      fiscalAddress: 'Av. Principal 10, Caracas',
      dispatchAddress: null,
      legalRepresentatives: [
        new LegalRepresentative({ name: 'Luis Mar', email: null, id: null, phone: '04120000' }),
      ],
      ...fields,
    },
    seller,
    { storagePath: `clientes/${id}/sol.png`, downloadUrl: 'https://example.test/sol.png' },
    new Date(1_714_000_000_000),
  );
}

/** A new "ventas" document of `seller` for a client written by `clientFixture`, one line per product and quantity. */
export function saleFixture(
  seller: Seller,
  clientId: string,
  lines: Array<[productId: string, quantity: number]>,
): Record<string, unknown> {
  const client = clientFixture(clientId, seller);
  const saleLines = lines.map(
    ([id, quantity]) =>
      new ProductData({
        id,
        packCount: 1,
        quantity,
        code: null,
        reference: null,
        description: null,
        discount: 0,
        brand: null,
        minSaleQuantity: 1,
        name: id,
        totalPrice: lineTotal(10, quantity),
        pricePerUnit: 10,
        availability: null,
      }),
  );
  return saleDocument(
    {
      client: {
        id: clientId,
        clientName: client.nombreNegocio as string,
        socialReason: client.razonSocial as string,
      },
      lines: saleLines,
      ivaFactor: 0.16,
      usdFactor: 36.5,
      ...saleTotals(saleLines, 0.16),
      payMethod: 0,
    },
    seller,
    new Date(1_714_000_000_000),
  );
}
