// A catalogue as an office brings it in: a products file and its pictures,
// read by the console's own product import (ids generated at random, each
// picture stored with its own download token). The products are the demo
// distributor's families, each item in many sizes, models and lots, so names,
// codes, references, prices and stock vary as a real price list does; the
// creation time is left to the import, as an office's price list has none.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoCatalogue } from '../server/console/catalogue';
import { drawProduct, encodeJpeg } from '../server/console/pictures';
import { importProducts } from '../server/console/productImport';
import { Random } from '../server/console/random';
import { Store } from '../server/store';

export const OFFICE_PRODUCTS = 50_210;

const models = ['Pro', 'Plus', 'Max', 'Eco', 'Ind', 'HD', 'S', 'X', 'Lite', 'Premium'];
const finishes = ['negro', 'blanco', 'gris', 'rojo', 'azul', 'cromado', 'mate', 'natural'];

/** The import file's entries: the families' items again and again, each time another variant. */
function entries(count: number, pictures: readonly string[]) {
  const rng = new Random('office-catalogue');
  const templates = demoCatalogue(new Date(Date.UTC(2026, 0, 15)));
  const list: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const template = templates[i % templates.length];
    const round = Math.floor(i / templates.length);
    const data = template.data;
    const brand = String(data.marca);
    const model = `${models[round % models.length]} ${100 + (Math.floor(round / models.length) % 9) * 100}`;
    const finish = finishes[(i + round) % finishes.length];
    // A maker's part number: its prefix and a number of its own list.
    const reference = `${brand
      .replace(/[^A-Za-z]/g, '')
      .slice(0, 3)
      .toUpperCase()}-${String(10_000 + i * 7).padStart(6, '0')}`;
    const base = Number(data.precioUSD) * rng.range(0.6, 2.4);
    const price = Math.max(0.25, Math.round(base * 100) / 100);
    const stock = rng.chance(0.08) ? 0 : rng.int(1, rng.chance(0.3) ? 40 : 2400);
    const name = `${String(data.nombre)} ${model} ${finish}`;
    list.push({
      nombre: name,
      codigo: `${String(data.codigo)}-${String(round + 1).padStart(3, '0')}`,
      referencia: reference,
      marca: brand,
      precioUSD: price,
      disponibilidad: stock,
      especificaciones: `${String(data.especificaciones)}; Modelo: ${model}; Acabado: ${finish}`,
      sub_departamento: data.sub_departamento,
      minCantVenta: Number(data.minCantVenta),
      cantEmp: Number(data.cantEmp),
      lote: `L${2024 + rng.int(0, 2)}-${String(rng.int(1, 52)).padStart(2, '0')}${rng.pick(['A', 'B', 'C', 'D'])}`,
      descripcion: `${name}. Marca ${brand}. Lote de ${Number(data.cantEmp)} unidades.`,
      imagen: pictures[i % pictures.length],
    });
  }
  return list;
}

/**
 * Imports `count` products into the store through the console's import, with
 * `origin` before the pictures' URLs as the console puts it; gives the ids.
 */
export function importOfficeCatalogue(
  store: Store,
  count = OFFICE_PRODUCTS,
  origin = '',
): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'brindle-office-'));
  try {
    mkdirSync(join(dir, 'pictures'));
    const pictures: string[] = [];
    for (const [i, shape] of (
      ['box', 'pipe', 'bulb', 'cable', 'hammer', 'can'] as const
    ).entries()) {
      const name = `pictures/item-${i}.jpg`;
      writeFileSync(
        join(dir, name),
        encodeJpeg(drawProduct({ shape, color: [60 + i * 30, 90, 160], seed: `office-${i}` }, 96)),
      );
      pictures.push(name);
    }
    const file = join(dir, 'productos.json');
    writeFileSync(file, JSON.stringify({ productos: entries(count, pictures) }));
    importProducts(store, file, origin);
    return store.documents.list('productos').map((doc) => doc.id);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A data folder for the service with an active salesperson and the office's
 * catalogue, written before the service starts (so it seeds no demo); gives
 * the folder and a session token of that salesperson.
 */
export function officeDataFolder(email: string, password: string, prefix = 'brindle-bench-data-') {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const store = Store.open(dataDir);
  try {
    const { uid } = store.accounts.create(email, password);
    store.documents.set('usuarios', uid, {
      nombre: 'Bench',
      correo: email,
      celular: '+584120000000',
      activo: true,
    });
    const token = store.accounts.createSession(uid);
    importOfficeCatalogue(store);
    return { dataDir, token };
  } finally {
    store.close();
  }
}
