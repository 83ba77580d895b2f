import { AppDatabase } from './appDatabase';
import {
  ConversionError,
  documentData,
  isPlainMap,
  optionalList,
  optionalText,
  requiredDateText,
  requiredTimestamp,
  type DataMap,
  type DocumentLike,
} from './conversions';
import { fromDateToString } from '../global/dateText';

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

/** A client of the salesperson; also what its list card shows. */
export class Client implements ClientFields {
  static readonly cardHeight = 210;

  readonly height: number;
  readonly id: string;
  readonly clientName: string | null;
  readonly socialReason: string | null;
  readonly fiscalAddress: string | null;
  readonly dispatchAddress: string | null;
  readonly phone: string | null;
  readonly rif: string | null;
  readonly legalRepresentatives: readonly LegalRepresentative[];
  readonly state: string;
  readonly created: Date;
  readonly imagePath: string | null;
  readonly onPressed?: (client: Client) => void;

  constructor(fields: ClientFields & { height?: number; onPressed?: (client: Client) => void }) {
    this.height = fields.height ?? Client.cardHeight;
    this.id = fields.id;
    this.clientName = fields.clientName;
    this.socialReason = fields.socialReason;
    this.fiscalAddress = fields.fiscalAddress;
    this.dispatchAddress = fields.dispatchAddress;
    this.phone = fields.phone;
    this.rif = fields.rif;
    this.legalRepresentatives = fields.legalRepresentatives;
    this.state = fields.state;
    this.created = fields.created;
    this.imagePath = fields.imagePath;
    this.onPressed = fields.onPressed;
  }

  /** A client from a "clientes" document; throws on a value of the wrong kind. */
  static fromDocument(document: DocumentLike): Client {
    const data = documentData(document);
    const clientName = optionalText(data, AppDatabase.nombreNegocioFieldKey);
    const socialReason = optionalText(data, AppDatabase.razonSocialFieldKey);
    const fiscalAddress = optionalText(data, AppDatabase.direccionFiscalFieldKey);
    const rif = optionalText(data, AppDatabase.rifFieldKey);
    const dispatchAddress = optionalText(data, AppDatabase.direccionDespachoFieldKey);
    const phone = optionalText(data, AppDatabase.celularFieldKey);

    const list = optionalList(data, AppDatabase.representantesLegalesFieldKey);
    const single = data[AppDatabase.representanteLegal1FieldKey];
    if (single !== undefined && single !== null && !isPlainMap(single)) {
      throw new ConversionError(AppDatabase.representanteLegal1FieldKey, 'a map', single);
    }
    let legalRepresentatives: LegalRepresentative[] = [];
    if (list) {
      legalRepresentatives = list.map((element) => {
        if (!isPlainMap(element)) {
          throw new ConversionError(
            AppDatabase.representantesLegalesFieldKey,
            'a list of maps',
            element,
          );
        }
        return LegalRepresentative.fromDocMap(element);
      });
    } else if (isPlainMap(single)) {
      legalRepresentatives = [LegalRepresentative.fromDocMap(single)];
    }

    const activo = data[AppDatabase.activoFieldKey];
    const state = activo === undefined || activo === null ? 'null' : String(activo);
    console.log('CLIENTE RECIBIDO: ' + state);
    const created = requiredTimestamp(data, AppDatabase.creadoFieldKey);
    const imagePath = optionalText(data, AppDatabase.imagenDireccionDeAlmacenamientoFieldKey);
    console.log('Created: ' + created.toString());
    return new Client({
      id: document.id,
      clientName,
      socialReason,
      fiscalAddress,
      dispatchAddress,
      phone,
      rif,
      legalRepresentatives,
      state,
      created,
      imagePath,
    });
  }

  /** A client from a row of "Clients"; the card height defaults to 210. */
  static fromMap(row: DataMap, options: { height?: number } = {}): Client {
    const legalRepresentatives: LegalRepresentative[] = [];
    for (let i = 0; ; i++) {
      const name = optionalText(row, `name${i}`);
      const email = optionalText(row, `email${i}`);
      const id = optionalText(row, `id${i}`);
      const phone = optionalText(row, `phone${i}`);
      if (name === null || email === null || id === null || phone === null) break;
      legalRepresentatives.push(new LegalRepresentative({ name, email, id, phone }));
    }
    return new Client({
      height: options.height ?? Client.cardHeight,
      id: optionalText(row, 'id') ?? '',
      clientName: optionalText(row, 'clientName'),
      socialReason: optionalText(row, 'socialReason'),
      fiscalAddress: optionalText(row, 'fiscalAddress'),
      dispatchAddress: optionalText(row, 'dispatchAddress'),
      phone: optionalText(row, 'phone'),
      rif: optionalText(row, 'rif'),
      legalRepresentatives,
      state: optionalText(row, 'state') ?? '',
      created: requiredDateText(row, 'created'),
      imagePath: optionalText(row, 'path'),
    });
  }

  /** The row of "Clients"; "image" is always the empty text (the cached picture is dropped). */
  toMap(): ClientRow {
    const row: ClientRow = {
      id: this.id,
      clientName: this.clientName,
      socialReason: this.socialReason,
      fiscalAddress: this.fiscalAddress,
      dispatchAddress: this.dispatchAddress,
      phone: this.phone,
      rif: this.rif,
      state: this.state,
      created: fromDateToString(this.created),
      path: this.imagePath,
      image: '',
    };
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
    return {
      id: this.id,
      clientName: this.clientName,
      socialReason: this.socialReason,
      fiscalAddress: this.fiscalAddress,
      dispatchAddress: this.dispatchAddress,
      phone: this.phone,
      rif: this.rif,
      legalRepresentatives: this.legalRepresentatives,
      state: this.state,
      created: this.created,
      imagePath: this.imagePath,
    };
  }
}
