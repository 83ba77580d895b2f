import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, getDocs, getDocsInParts, orderBy, query } from '../../app/cloud/documents';
import { configureTestClient, startTestService } from '../testing';
import { Store } from '../store';

let service: Awaited<ReturnType<typeof startTestService>>;
/** Documents past the cases: enough for an answer of several parts. */
const MORE = 9000;
let token: string;

/** Documents whose keys, key orders and values vary as a catalogue's may. */
const cases: Array<[id: string, data: Record<string, unknown>]> = [
  [
    'a1',
    {
      nombre: 'Codo PVC 90° 1/2"',
      precioUSD: 0.35,
      actualizado: { __ts: [1_700_000_009, 5] },
      direccionDeAlmacenamiento: 'productos/a1.jpg',
      imagenUrl: '/storage/o/productos%2Fa1.jpg?token=abc',
    },
  ],
  [
    'b2',
    {
      // The same keys in another order, and a picture path of another form.
      imagenUrl: '/storage/o/productos%2Fb2.jpg?token=d-e_f',
      precioUSD: 12,
      nombre: 'Tubo 😀 \u2028 "comillas" \\ barra',
      actualizado: { __ts: [1_700_000_008, 0] },
      direccionDeAlmacenamiento: 'otra/b2.png',
    },
  ],
  [
    'c3',
    {
      // Keys missing, nested values, an id-like text of another document.
      nombre: 'a1',
      actualizado: { __ts: [1_700_000_007, 999_999_999] },
      lista: [1, 'dos', null, { tres: { __ts: [1, 2] } }],
      mapa: { x: true, y: -0.5, z: '' },
      vacio: null,
    },
  ],
  ['d4', { actualizado: { __ts: [1_700_000_006, 0] } }],
  [
    'f6',
    {
      // Texts that repeat earlier keys' texts and numbers, whole, twice, at the ends, and
      // keys that come after the text; short ones that stay as they are.
      nombre: 'Llave 😀 Pro',
      marca: 'Zelk',
      cantEmp: 120,
      precioUSD: 1.5,
      actualizado: { __ts: [1_700_000_004, 0] },
      corto: 'ab',
      descripcion: 'Llave 😀 Pro. Marca Zelk. Lote de 120 unidades, 1.5 USD. ZelkZelk ab',
      despues: 'Llave 😀 Pro',
      lote: '120',
    },
  ],
  [
    'g7',
    {
      // The same keys in another order: what came before in f6 comes after here.
      descripcion: 'Llave 😀 Pro. Marca Zelk.',
      actualizado: { __ts: [1_700_000_003, 0] },
      lote: '120120',
      cantEmp: 120,
      nombre: 'Llave 😀 Pro',
      marca: 'Zelk',
      despues: 'Marca Zelk; Llave 😀 Pro; 120',
      corto: 'ab',
      precioUSD: 1.5,
    },
  ],
  [
    'e5',
    {
      nombre: '',
      actualizado: { __ts: [1_700_000_005, 1] },
      direccionDeAlmacenamiento: 'e5',
      imagenUrl: 'e5e5',
    },
  ],
];

beforeAll(async () => {
  service = await startTestService();
  const store = Store.open(service.dataDir);
  try {
    const { uid } = store.accounts.create('ana@zelk.com', 'secret1');
    store.documents.set('usuarios', uid, { nombre: 'Ana', correo: 'ana@zelk.com', activo: true });
    token = store.accounts.createSession(uid);
    for (const [id, data] of cases) store.documents.set('productos', id, data);
    // Enough more for an answer of several parts.
    for (let i = 0; i < MORE; i++) {
      const id = `z${String(i).padStart(5, '0')}`;
      store.documents.set('productos', id, {
        nombre: `Producto ${i}`,
        actualizado: { __ts: [1_600_000_000 + i, 0] },
        ...(i % 3 ? { direccionDeAlmacenamiento: `productos/${id}.jpg` } : {}),
        ...(i % 700 === 5 ? { extra: i } : {}),
      });
    }
  } finally {
    store.close();
  }
  configureTestClient(service.url, token);
});

afterAll(async () => {
  await service?.close();
});

/** The answer in the plain form, as the service sends it to a reader that does not ask for parts. */
async function plainAnswer(body: object): Promise<Array<{ id: string; data: unknown }>> {
  const response = await fetch(`${service.url}/api/query`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { docs: Array<{ id: string; data: unknown }> }).docs;
}

describe('the compact answer of a query', () => {
  it('gives every document, in order, exactly as the plain answer holds it', async () => {
    const plain = await plainAnswer({
      collection: 'productos',
      filters: [],
      orderBy: { field: 'actualizado', direction: 'desc' },
    });
    const compact = await getDocs(query(collection('productos'), orderBy('actualizado', 'desc')));
    expect(compact.docs.map((d) => d.id)).toEqual(plain.map((d) => d.id));
    expect(compact.docs).toHaveLength(cases.length + MORE);
    // The same keys in the same order and the same values: the same text once encoded again.
    const text = (value: unknown) =>
      JSON.stringify(value, (_, v: unknown) =>
        v && typeof v === 'object' && 'seconds' in v && 'nanoseconds' in v
          ? {
              __ts: [
                (v as { seconds: number }).seconds,
                (v as { nanoseconds: number }).nanoseconds,
              ],
            }
          : v,
      );
    compact.docs.forEach((snapshot, i) => {
      expect(text(snapshot.data())).toBe(JSON.stringify(plain[i].data));
    });
  });

  it('gives each read of a document its own data, which a change to an earlier read leaves alone', async () => {
    const answer = await getDocs(query(collection('productos'), orderBy('actualizado', 'desc')));
    const byId = new Map(answer.docs.map((snapshot) => [snapshot.id, snapshot]));
    // One of scalars and timestamps only, one with a list and a map.
    for (const id of ['a1', 'c3']) {
      const snapshot = byId.get(id)!;
      const first = snapshot.data()!;
      const kept = JSON.stringify(first);
      first.nombre = 'changed';
      first.added = 1;
      delete first.actualizado;
      if (id === 'c3') {
        (first.mapa as Record<string, unknown>).x = false;
        (first.lista as unknown[]).push('more');
      }
      const second = snapshot.data()!;
      expect(second).not.toBe(first);
      expect(JSON.stringify(second)).toBe(kept);
    }
  });

  it('gives one field of a document as its data holds it', async () => {
    const answer = await getDocs(query(collection('productos'), orderBy('actualizado', 'desc')));
    for (const snapshot of answer.docs) {
      const data = snapshot.data()!;
      for (const [field, value] of Object.entries(data)) expect(snapshot.get(field)).toEqual(value);
      expect(snapshot.get('noSuchField')).toBeUndefined();
    }
  });

  it('arrives in parts, and is smaller than the plain answer', async () => {
    const parts: number[] = [];
    for await (const part of getDocsInParts(collection('productos'))) parts.push(part.length);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.reduce((a, b) => a + b, 0)).toBe(cases.length + MORE);
    const answer = async (form: string) => {
      const response = await fetch(`${service.url}/api/query`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Accept-Encoding': 'identity',
        },
        body: JSON.stringify({ collection: 'productos', filters: [], form }),
      });
      return response.text();
    };
    const plain = JSON.stringify(await plainAnswer({ collection: 'productos', filters: [] }));
    for (const form of ['parts', 'parts-repeats']) {
      const text = await answer(form);
      expect(text.length).toBeLessThan(plain.length / 2);
      // The last line counts the documents; a reader of an answer cut before it fails.
      expect(text.trimEnd().split('\n').at(-1)).toBe(`{"n":${cases.length + MORE}}`);
      // Only a reader that asks for them gets texts naming what they repeat, and
      // documents sent in another order than the answer's.
      const lines = text
        .trimEnd()
        .split('\n')
        .slice(0, -1)
        .map((line) => JSON.parse(line) as { w?: number[] });
      expect(lines.some((line) => line.w !== undefined)).toBe(form === 'parts-repeats');
      const columns = text
        .trimEnd()
        .split('\n')
        .slice(0, -1)
        .flatMap((line) => Object.values((JSON.parse(line) as { v: object }).v) as unknown[]);
      expect(
        columns.some((column) => typeof column === 'object' && column !== null && 't' in column),
      ).toBe(form === 'parts-repeats');
    }
  });
});
