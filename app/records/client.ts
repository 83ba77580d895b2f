import { AppDatabase } from './appDatabase';
import {
  ConversionError,
  isPlainMap,
  optionalList,
  optionalText,
  requiredDateText,
  requiredTimestamp,
  type DataMap,
  type DocumentLike,
} from './conversions';
import { fromDateToString } from '../global/dateText';
import {
  fieldsFromDocument,
  fieldsFromRow,
  fieldsToRow,
  copyFields,
  pickFields,
  type FieldTable,
} from './fieldTable';

/** A legal representative of a client. */
export class LegalRepresentative {
  readonly name: string | null;
  readonly email: string | null;
  /** Identity number. */
  readonly id: string | null;
  readonly phone: string | null;

  constructor(fields: {
    name: string | null;
    email: string | null;
    id: string | null;
    phone: string | null;
  }) {
    this.name = fields.name;
    this.email = fields.email;
    this.id = fields.id;
    this.phone = fields.phone;
  }

  /** A representative map of a "clientes" document. */
  static fromDocMap(map: DataMap): LegalRepresentative {
    return new LegalRepresentative({
      name: optionalText(map, AppDatabase.nombreYApellidoFieldKey),
      email: optionalText(map, AppDatabase.correoFieldKey),
      id: optionalText(map, AppDatabase.numeroIdentidadFieldKey),
      phone: optionalText(map, AppDatabase.celularFieldKey),
    });
  }
}

/** The data of a client. */
export interface ClientFields {
  id: string;
  clientName: string | null;
  socialReason: string | null;
  fiscalAddress: string | null;
  dispatchAddress: string | null;
  phone: string | null;
  rif: string | null;
  legalRepresentatives: readonly LegalRepresentative[];
  /** "true" or "false" as last loaded from the cloud, "pendiente" when edited on this phone. */
  state: string;
  created: Date;
  /** Storage path of the business picture. */
  imagePath: string | null;
}

/** A row of "Clients": the first representative, when there is one, in name0/id0/email0/phone0. */
export type ClientRow = {
  id: string;
  clientName: string | null;
  socialReason: string | null;
  fiscalAddress: string | null;
  dispatchAddress: string | null;
  phone: string | null;
  rif: string | null;
  state: string;
  created: string;
  path: string | null;
  image: string;
  name0?: string | null;
  id0?: string | null;
  email0?: string | null;
  phone0?: string | null;
};

/** The representatives of a "clientes" document: a list of maps, or one map under the older key. */
function representativesFromDocument(data: DataMap, key: string): LegalRepresentative[] {
  const list = optionalList(data, key);
  const single = data[AppDatabase.representanteLegal1FieldKey];
  if (single !== undefined && single !== null && !isPlainMap(single)) {
    throw new ConversionError(AppDatabase.representanteLegal1FieldKey, 'a map', single);
  }
  if (list) {
    return list.map((element) => {
      if (!isPlainMap(element)) throw new ConversionError(key, 'a list of maps', element);
      return LegalRepresentative.fromDocMap(element);
    });
  }
  return isPlainMap(single) ? [LegalRepresentative.fromDocMap(single)] : [];
}

/** The row holds the first representatives as name0/email0/id0/phone0, name1... while all four are there. */
function representativesFromRow(row: DataMap): LegalRepresentative[] {
  const found: LegalRepresentative[] = [];
  for (let i = 0; ; i++) {
    const name = optionalText(row, `name${i}`);
    const email = optionalText(row, `email${i}`);
    const id = optionalText(row, `id${i}`);
    const phone = optionalText(row, `phone${i}`);
    if (name === null || email === null || id === null || phone === null) return found;
    found.push(new LegalRepresentative({ name, email, id, phone }));
  }
}

const K = AppDatabase;
const text = optionalText;
const textOrEmpty = (row: DataMap, column: string) => optionalText(row, column) ?? '';

/**
 * The client's fields in the order a document is read; the representatives have
 * columns of their own (see toMap), so their entry only says how they are read.
 */
const clientFields: FieldTable<ClientFields> = {
  id: { column: 'id', fromRow: textOrEmpty },
  clientName: {
    column: 'clientName',
    fromRow: text,
    key: K.nombreNegocioFieldKey,
    fromDocument: text,
  },
  socialReason: {
    column: 'socialReason',
    fromRow: text,
    key: K.razonSocialFieldKey,
    fromDocument: text,
  },
  fiscalAddress: {
    column: 'fiscalAddress',
    fromRow: text,
    key: K.direccionFiscalFieldKey,
    fromDocument: text,
  },
  rif: { column: 'rif', fromRow: text, key: K.rifFieldKey, fromDocument: text },
  dispatchAddress: {
    column: 'dispatchAddress',
    fromRow: text,
    key: K.direccionDespachoFieldKey,
    fromDocument: text,
  },
  phone: { column: 'phone', fromRow: text, key: K.celularFieldKey, fromDocument: text },
  legalRepresentatives: {
    column: 'name0',
    fromRow: (row) => representativesFromRow(row),
    key: K.representantesLegalesFieldKey,
    fromDocument: representativesFromDocument,
  },
  // "true" or "false" as the cloud holds "activo"; "null" when it holds none.
  state: {
    column: 'state',
    fromRow: textOrEmpty,
    key: K.activoFieldKey,
    fromDocument: (data, key) => {
      const activo = data[key];
      return activo === undefined || activo === null ? 'null' : String(activo);
    },
  },
  created: {
    column: 'created',
    fromRow: requiredDateText,
    toRow: fromDateToString,
    key: K.creadoFieldKey,
    fromDocument: requiredTimestamp,
  },
  imagePath: {
    column: 'path',
    fromRow: text,
    key: K.imagenDireccionDeAlmacenamientoFieldKey,
    fromDocument: text,
  },
};

/** A client of the salesperson; also what its list card shows. */
export class Client implements ClientFields {
  static readonly cardHeight = 210;

  readonly height: number;
  declare readonly id: string;
  declare readonly clientName: string | null;
  declare readonly socialReason: string | null;
  declare readonly fiscalAddress: string | null;
  declare readonly dispatchAddress: string | null;
  declare readonly phone: string | null;
  declare readonly rif: string | null;
  declare readonly legalRepresentatives: readonly LegalRepresentative[];
  declare readonly state: string;
  declare readonly created: Date;
  declare readonly imagePath: string | null;
  readonly onPressed?: (client: Client) => void;

  constructor(fields: ClientFields & { height?: number; onPressed?: (client: Client) => void }) {
    copyFields(clientFields, this, fields);
    this.height = fields.height ?? Client.cardHeight;
    this.onPressed = fields.onPressed;
  }

  /** A client from a "clientes" document; throws on a value of the wrong kind. */
  static fromDocument(document: DocumentLike): Client {
    const client = new Client(fieldsFromDocument(clientFields, document, 'id'));
    console.log('CLIENTE RECIBIDO: ' + client.state);
    console.log('Created: ' + client.created.toString());
    return client;
  }

  /** A client from a row of "Clients"; the card height defaults to 210. */
  static fromMap(row: DataMap, options: { height?: number } = {}): Client {
    return new Client({ ...fieldsFromRow(clientFields, row), height: options.height });
  }

  /** The row of "Clients"; "image" is always the empty text (the cached picture is dropped). */
  toMap(): ClientRow {
    // The row's columns put "rif" after "phone", where documents have it before "direccionDespacho".
    const {
      name0: _representatives,
      rif,
      state,
      created,
      path,
      ...head
    } = fieldsToRow(clientFields, this);
    const row = { ...head, rif, state, created, path, image: '' } as ClientRow;
    const first = this.legalRepresentatives[0];
    if (first) {
      row.name0 = first.name;
      row.id0 = first.id;
      row.email0 = first.email;
      row.phone0 = first.phone;
    }
    return row;
  }

  /** A card of the same client with the list's tap action (the representatives are shared). */
  static copy(client: Client, onPressed?: (client: Client) => void): Client {
    return new Client({ ...client.data(), height: client.height, onPressed });
  }

  /** The data fields alone. */
  data(): ClientFields {
    return pickFields(clientFields, this);
  }
}
