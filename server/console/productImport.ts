/*
 * Loads a JSON list of products, with optional pictures, into the store's "productos" documents.
 * Reading, parsing, schema checks, the search for duplicate ids and the loading of pictures come
 * first and touch only memory, so a bad entry ends in an ImportError before the first write. The
 * prepared entries then go to the database together, each with its picture stored just before the
 * document that points to it. The caller gets the counts.
 */
import { readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { z } from 'zod';
import { Timestamp } from '../../app/cloud/timestamp';
import { imageMimeType } from '../../app/global/imageType';
import type { Store } from '../store';
import { randomId } from '../ids';
import { pictureUrl } from './urls';

/** The largest picture every screen can show: the product detail and export download at most 1 MiB. */
export const MAX_PICTURE_BYTES = 1024 * 1024;

/**
 * Has to be kept in step with entrySchema by hand. The doubled backslash in the example prints as
 * a single one, which JSON needs before a quote inside a text.
 */
export const productImportHelp = `The file holds a JSON array of products, or {"productos": [ ... ]}.
Each product is an object with the keys of a "productos" document:
  "nombre"            text, required
  "precioUSD"         number, required (unit price in US dollars: 12.5 or 12)
  "disponibilidad"    whole number from 0, required (units in stock)
  "minCantVenta"      whole number from 0, required (least quantity per sale)
  "cantEmp"           whole number from 1, required (units per pack)
  "codigo", "referencia", "marca", "especificaciones", "sub_departamento",
  "lote", "descripcion"  texts, optional ("" when left out)
  "creado"            optional date and time in ISO form, e.g. "2024-05-01T10:00:00Z"
                      (the time of the import when left out)
and two keys of the import itself:
  "id"                optional document id, letters and digits only; a product with
                      an id that exists already is replaced (its picture kept when the
                      entry names none); a new id is generated when left out
  "imagen"            optional path of a JPEG picture (at most 1 MiB), relative to
                      the folder of the JSON file; it is stored as "productos/<id>.jpg"
                      and "direccionDeAlmacenamiento" and "imagenUrl" point to it
"actualizado" is set to the time of the import, so the phones' next inventory
update brings the products in. The whole file is checked before anything is
written, and then written at once.
Example:
  [{"nombre": "Codo PVC 90° 1/2\\"", "codigo": "CNX-0001", "referencia": "PAV-A1",
    "marca": "Pavco", "precioUSD": 0.35, "disponibilidad": 500, "minCantVenta": 10,
    "cantEmp": 10, "imagen": "pictures/codo.jpg"}]`;

const text = z.string().max(4000);

/**
 * Strict, so an unknown key is an error: a misspelt optional key stops the import instead of being
 * silently dropped.
 */
const entrySchema = z.strictObject({
  id: z
    .string()
    .regex(/^[A-Za-z0-9]{1,64}$/, 'an id is 1 to 64 letters and digits')
    .optional(),
  nombre: z.string().min(1).max(500),
  codigo: text.optional(),
  referencia: text.optional(),
  marca: text.optional(),
  precioUSD: z.number().nonnegative(),
  disponibilidad: z.number().int().nonnegative(),
  especificaciones: text.optional(),
  sub_departamento: text.optional(),
  minCantVenta: z.number().int().nonnegative(),
  cantEmp: z.number().int().min(1),
  lote: text.optional(),
  descripcion: text.optional(),
  creado: z.iso.datetime({ offset: true }).optional(),
  imagen: z.string().min(1).max(4096).optional(),
});

const listSchema = z.array(entrySchema);

/**
 * Marks a problem with the input that is already worded for the operator; readPicture also uses
 * the type to tell its own errors from those of the file system.
 */
export class ImportError extends Error {}

type Entry = z.infer<typeof entrySchema>;

function describeIssues(error: z.ZodError): string {
  // Ten problems at most, so that a file with the same mistake in each entry does not flood the
  // console.
  return error.issues
    .slice(0, 10)
    .map((issue) => {
      // Turns zero-based positions into the entry numbers used in the other messages: the path [2,
      // "precioUSD"] becomes: entry 3 "precioUSD".
      const path = issue.path
        .map((p) => (typeof p === 'number' ? `entry ${p + 1}` : `"${String(p)}"`))
        .join(' ');
      return `  ${path || 'the file'}: ${issue.message}`;
    })
    .join('\n');
}

function isJpeg(bytes: Uint8Array): boolean {
  // Judged by the content, so the file's extension does not matter.
  return imageMimeType(bytes) === 'image/jpeg';
}

function readPicture(baseDir: string, name: string, label: string): Uint8Array {
  const path = resolve(baseDir, name);
  let size: number;
  try {
    // The size is looked up before reading, so an oversized file is refused without being loaded.
    const info = statSync(path);
    if (!info.isFile()) throw new ImportError(`${label}: the picture ${name} is not a file`);
    size = info.size;
  } catch (error) {
    // Without this the "is not a file" message thrown above would be replaced by the general one
    // below.
    if (error instanceof ImportError) throw error;
    throw new ImportError(`${label}: cannot read the picture ${name}`);
  }
  if (size > MAX_PICTURE_BYTES) {
    throw new ImportError(
      `${label}: the picture ${name} has ${size} bytes; at most ${MAX_PICTURE_BYTES} can be shown`,
    );
  }
  const bytes = new Uint8Array(readFileSync(path));
  if (!isJpeg(bytes)) throw new ImportError(`${label}: the picture ${name} is not a JPEG file`);
  return bytes;
}

/**
 * created and replaced add up to the number of entries; pictures counts those stored by this
 * import, not those kept from before.
 */
export interface ImportResult {
  created: number;
  replaced: number;
  pictures: number;
}

/**
 * Checks the whole file, then writes every product (and picture) in one transaction.
 * `clock` gives the time of the import ("creado" when left out) and, read once the
 * transaction holds the write lock, "actualizado": stamps then follow the order of
 * the commits, so a phone whose last update saw a later stamp has seen these too.
 */
export function importProducts(
  store: Store,
  file: string,
  origin: string,
  clock: () => Date = () => new Date(),
): ImportResult {
  const now = clock();
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch {
    throw new ImportError(`Cannot read ${file}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch (error) {
    throw new ImportError(`${file} is not JSON: ${(error as Error).message}`);
  }
  // The wrapper is opened only if "productos" is its single key. An object with further keys stays
  // as it is and fails the array check below. An empty list passes and gives zero counts.
  const list =
    typeof json === 'object' &&
    json !== null &&
    !Array.isArray(json) &&
    Object.keys(json).join() === 'productos'
      ? (json as { productos: unknown }).productos
      : json;
  if (!Array.isArray(list)) {
    throw new ImportError(`${file} must hold a list of products, or {"productos": [ ... ]}`);
  }
  // safeParse returns the problems instead of throwing, so they can be reported together.
  const parsed = listSchema.safeParse(list);
  if (!parsed.success) {
    throw new ImportError(
      `${file} has products that cannot be imported:\n${describeIssues(parsed.error)}`,
    );
  }
  const entries: Entry[] = parsed.data;

  // Picture paths start from the JSON file's folder, not from the folder the command runs in.
  const baseDir = dirname(resolve(file));
  const seen = new Set<string>();
  const prepared = entries.map((entry, i) => {
    const label = `entry ${i + 1}`;
    const id = entry.id ?? randomId(20);
    // Otherwise the later entry would overwrite the earlier one and be counted as a replacement.
    if (seen.has(id)) throw new ImportError(`${label}: the id ${id} appears twice in the file`);
    seen.add(id);
    // The pictures stay in memory until the transaction, so a long list with large pictures needs
    // room for them all.
    const picture = entry.imagen === undefined ? null : readPicture(baseDir, entry.imagen, label);
    const created = entry.creado === undefined ? now : new Date(entry.creado);
    return { id, entry, picture, created };
  });

  const result: ImportResult = { created: 0, replaced: 0, pictures: 0 };
  store.db.runInTransaction(() => {
    const updated = Timestamp.fromDate(clock());
    for (const { id, entry, picture, created } of prepared) {
      const existing = store.documents.get('productos', id);
      // Each text is written even when the entry leaves it out, so replacing a product empties the
      // texts not given and sets a missing "creado" to the time of the import.
      const data: Record<string, unknown> = {
        nombre: entry.nombre,
        codigo: entry.codigo ?? '',
        referencia: entry.referencia ?? '',
        marca: entry.marca ?? '',
        precioUSD: entry.precioUSD,
        disponibilidad: entry.disponibilidad,
        especificaciones: entry.especificaciones ?? '',
        sub_departamento: entry.sub_departamento ?? '',
        minCantVenta: entry.minCantVenta,
        cantEmp: entry.cantEmp,
        lote: entry.lote ?? '',
        descripcion: entry.descripcion ?? '',
        creado: Timestamp.fromDate(created),
        actualizado: updated,
      };
      if (picture) {
        // Built from the id, so a new picture for a replaced product goes to the same path.
        const path = `productos/${id}.jpg`;
        store.objects.put(path, picture, 'image/jpeg');
        data.direccionDeAlmacenamiento = path;
        data.imagenUrl = pictureUrl(store, origin, path);
        result.pictures++;
      } else if (existing) {
        for (const key of ['direccionDeAlmacenamiento', 'imagenUrl']) {
          // Copied only if present, so a product that never had a picture does not gain keys with
          // undefined values.
          if (key in existing.data) data[key] = existing.data[key];
        }
      }
      store.documents.set('productos', id, data);
      if (existing) result.replaced++;
      else result.created++;
    }
  });
  return result;
}
