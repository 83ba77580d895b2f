/*
 * Expands a fixed table of product families into complete demo product documents, each paired with
 * a description of its picture. Families hold the shared facts and variants hold what differs,
 * falling back to the family where they leave a field out. The expansion walks the table in order
 * and takes ids, references, dates, prices, stock and lots from one seeded random generator.
 * Because the draws form a single sequence, the order of the table and of the calls is part of the
 * result: an extra draw anywhere shifts the values of the products after it.
 */
import { Timestamp } from '../../app/cloud/timestamp';
import { type ProductPicture, type ProductShape, type Rgb } from './pictures';
import { Random } from './random';

/**
 * The demo catalogue of a hardware and electrical distributor: the same
 * products, codes, prices and stock on every run (only the dates follow the
 * day of the seed).
 */

export interface DemoProduct {
  /**
   * Drawn from the seeded generator, not derived from the product code, so it depends on how many
   * draws came before it.
   */
  id: string;
  /** The "productos" document without its picture keys. */
  data: Record<string, unknown>;
  /** Shared by the products of one kind of item in one family. */
  picture: ProductPicture;
}

/**
 * One sellable item. Fields left out are taken from the family when the product is built.
 */
interface Variant {
  name: string;
  /**
   * Semicolon-separated text, stored unchanged as "especificaciones".
   */
  specs: string;
  /**
   * Base price in USD; the stored price varies around it by up to 8 percent and may be rounded to
   * a whole number.
   */
  price: number;
  /** A kind of item of its own in the family, drawn in this colour (the family's when absent). */
  shape?: ProductShape;
  /**
   * Counts only on the first variant of its kind in the family, because that one sets the colour
   * for the whole kind.
   */
  color?: Rgb;
  /** Units per pack and least order, when not the family's. */
  pack?: [number, number];
}

/**
 * What a group of variants has in common. Its texts and defaults are copied into the document of
 * each variant.
 */
interface Family {
  subDepartment: string;
  /**
   * Starts both the product codes and the picture seeds, so it must differ between families or
   * those would collide.
   */
  prefix: string;
  /**
   * The kind of drawing for variants that name none of their own.
   */
  shape: ProductShape;
  /**
   * Handed out in turn by variant position, so the list must not be empty: an index modulo zero
   * would give no brand at all.
   */
  brands: string[];
  color: Rgb;
  /** Units per pack and the least a client may order. */
  pack: [number, number];
  /**
   * Placed between the variant's name and the brand in "descripcion", so it has to be a full
   * sentence with its own period.
   */
  description: string;
  /**
   * Position matters: it decides the code number and the brand, and the first variant of a kind
   * decides the picture colour.
   */
  variants: Variant[];
}

/**
 * Colours for the drawings only. A colour word in a variant's name is not looked up here: "Cable
 * THW 14 AWG rojo rollo 100 m" is still drawn in the family's black. A key that is not listed
 * yields undefined, which for a variant means falling back to the family's colour.
 */
const colors: Record<string, Rgb> = {
  negro: [40, 40, 44],
  rojo: [196, 40, 36],
  blanco: [236, 236, 232],
  verde: [40, 150, 70],
  azul: [40, 90, 190],
  amarillo: [236, 196, 40],
  marfil: [236, 226, 196],
  gris: [150, 154, 160],
  naranja: [232, 120, 40],
};

/**
 * The six nominal sizes shared by the PVC fittings, which use the list four times and so get 24
 * variants.
 */
const inches = ['1/2"', '3/4"', '1"', '1 1/4"', '1 1/2"', '2"'];
/**
 * Grows with the position in the list, not with the size itself, and starts again at 1 for each
 * list: a 2" pipe is factor 3.75 as the sixth pressure size but 1 as the first sanitary one. The
 * base price is therefore that of the first entry. Exponents apply to the factor alone: the 4"
 * pressure pipe, at position 7, has factor 4.85, and 3.2 * 4.85 ** 1.6 is about 40.
 */
const sizeFactor = (i: number) => 1 + i * 0.55;

/**
 * Builds variants from a list of sizes or colours. The callback may return one variant or an
 * array, and arrays are flattened by one level: four cable gauges with five colours each become 20
 * variants in a row. The index counts the outer list, so the five colours of one gauge share a
 * base price.
 */
function times<T>(items: readonly T[], fn: (item: T, i: number) => Variant | Variant[]): Variant[] {
  return items.flatMap((item, i) => fn(item, i));
}

/**
 * The source table. Adding, removing or moving a variant renumbers the codes after it in its
 * family, and it also changes the random values of the products that follow, in later families
 * too. Appending a family at the end leaves the earlier products as they were. Where a nested list
 * returns several variants for one item, its inner order counts in the same way. Numbers written
 * here are base values; the spread in prices and the stock are added during expansion.
 */
const families: Family[] = [
  {
    subDepartment: 'Tubería PVC',
    prefix: 'TUB',
    shape: 'pipe',
    brands: ['Pavco', 'Tuboven'],
    color: [236, 236, 230],
    pack: [1, 1],
    description: 'Tubo de PVC rígido para instalaciones de agua, extremo liso para pegar.',
    variants: [
      ...times(['1/2"', '3/4"', '1"', '1 1/4"', '1 1/2"', '2"', '3"', '4"'], (d, i) => ({
        name: `Tubo PVC presión ${d} x 6 m`,
        specs: `Diámetro: ${d}; Largo: 6 m; Presión: ${i < 4 ? 160 : 125} PSI; Material: PVC`,
        price: 3.2 * sizeFactor(i) ** 1.6,
      })),
      ...times(['2"', '3"', '4"', '6"'], (d, i) => ({
        name: `Tubo PVC sanitario ${d} x 3 m`,
        specs: `Diámetro: ${d}; Largo: 3 m; Uso: aguas servidas; Material: PVC`,
        price: 6.5 * sizeFactor(i) ** 1.4,
      })),
      ...times(['1/2"', '3/4"', '1"'], (d, i) => ({
        name: `Tubo conduit EMT ${d} x 3 m`,
        specs: `Diámetro: ${d}; Largo: 3 m; Material: acero galvanizado`,
        price: 5.4 * sizeFactor(i),
      })),
      ...times(['1/2"', '3/4"', '1"'], (d, i) => ({
        name: `Tubo PVC conduit ${d} x 3 m`,
        specs: `Diámetro: ${d}; Largo: 3 m; Uso: canalización eléctrica`,
        price: 1.8 * sizeFactor(i),
      })),
    ],
  },
  {
    subDepartment: 'Conexiones PVC',
    prefix: 'CNX',
    shape: 'elbow',
    brands: ['Pavco', 'Plastigama'],
    color: [238, 238, 234],
    pack: [10, 10],
    description: 'Conexión de PVC para pegar, medida nominal.',
    variants: [
      ...times(inches, (d, i) => ({
        name: `Codo PVC 90° ${d}`,
        specs: `Diámetro: ${d}; Ángulo: 90°; Unión: para pegar`,
        price: 0.35 * sizeFactor(i) ** 1.5,
      })),
      ...times(inches, (d, i) => ({
        name: `Codo PVC 45° ${d}`,
        specs: `Diámetro: ${d}; Ángulo: 45°; Unión: para pegar`,
        price: 0.4 * sizeFactor(i) ** 1.5,
      })),
      ...times(inches, (d, i) => ({
        name: `Tee PVC ${d}`,
        specs: `Diámetro: ${d}; Tipo: tee; Unión: para pegar`,
        price: 0.5 * sizeFactor(i) ** 1.5,
        shape: 'pipe',
      })),
      ...times(inches, (d, i) => ({
        name: `Unión universal PVC ${d}`,
        specs: `Diámetro: ${d}; Tipo: unión universal; Rosca: NPT`,
        price: 1.1 * sizeFactor(i) ** 1.4,
        shape: 'pipe',
        color: colors.gris,
      })),
    ],
  },
  {
    subDepartment: 'Llaves y válvulas',
    prefix: 'VAL',
    shape: 'valve',
    brands: ['FV', 'Tecnoval'],
    color: colors.rojo,
    pack: [1, 1],
    description: 'Válvula de cierre rápido, cuarto de vuelta.',
    variants: [
      ...times(['1/2"', '3/4"', '1"', '1 1/2"', '2"'], (d, i) => ({
        name: `Llave de paso bronce ${d}`,
        specs: `Diámetro: ${d}; Material: bronce; Rosca: NPT; Presión máx.: 400 PSI`,
        price: 6.9 * sizeFactor(i) ** 1.5,
      })),
      ...times(['1/2"', '3/4"', '1"', '2"'], (d, i) => ({
        name: `Válvula de bola PVC ${d}`,
        specs: `Diámetro: ${d}; Material: PVC; Unión: para pegar`,
        price: 2.6 * sizeFactor(i) ** 1.4,
      })),
      ...times(['1/2"', '3/4"', '1"'], (d, i) => ({
        name: `Válvula check bronce ${d}`,
        specs: `Diámetro: ${d}; Tipo: retención de resorte; Material: bronce`,
        price: 9.8 * sizeFactor(i) ** 1.4,
      })),
    ],
  },
  {
    subDepartment: 'Grifería',
    prefix: 'GRF',
    shape: 'faucet',
    brands: ['FV', 'Grival', 'Helvex'],
    color: colors.azul,
    pack: [1, 1],
    description: 'Grifería cromada con cartucho cerámico, incluye accesorios de instalación.',
    variants: [
      {
        name: 'Grifo de lavamanos monomando',
        specs: 'Acabado: cromo; Cartucho: cerámico 35 mm',
        price: 38,
      },
      { name: 'Grifo de lavamanos sencillo', specs: 'Acabado: cromo; Entrada: 1/2"', price: 14.5 },
      {
        name: 'Mezcladora de fregadero cuello de ganso',
        specs: 'Acabado: cromo; Altura: 32 cm',
        price: 52.9,
      },
      {
        name: 'Llave de jardín 1/2"',
        specs: 'Material: bronce; Salida: rosca manguera',
        price: 7.25,
      },
      { name: 'Mezcladora de ducha empotrada', specs: 'Acabado: cromo; Manillas: 2', price: 64 },
      { name: 'Regadera fija cuadrada 8"', specs: 'Acabado: cromo; Chorros: 120', price: 24.9 },
      { name: 'Llave de arresto 1/2" x 3/8"', specs: 'Acabado: cromo; Tipo: angular', price: 4.6 },
      {
        name: 'Manguera de abasto 40 cm',
        specs: 'Malla: acero inoxidable; Rosca: 1/2" x 7/8"',
        price: 3.8,
      },
    ],
  },
  {
    subDepartment: 'Cables y conductores',
    prefix: 'CAB',
    shape: 'cable',
    brands: ['Cabel', 'Elecon', 'Phelps Dodge'],
    color: colors.negro,
    pack: [1, 1],
    description: 'Conductor de cobre con aislante termoplástico, rollo de 100 m.',
    variants: [
      ...times(['14', '12', '10', '8'], (awg, i) =>
        ['negro', 'rojo', 'blanco', 'verde', 'azul'].map((c) => ({
          name: `Cable THW ${awg} AWG ${c} rollo 100 m`,
          specs: `Calibre: ${awg} AWG; Color: ${c}; Tensión: 600 V; Temperatura: 75 °C`,
          price: 28 * sizeFactor(i) ** 1.3,
        })),
      ),
      ...times(['2x14', '2x12', '3x12', '3x10'], (cal, i) => ({
        name: `Cable TSJ ${cal} AWG rollo 100 m`,
        specs: `Conductores: ${cal} AWG; Chaqueta: PVC; Tensión: 300 V`,
        price: 62 * sizeFactor(i),
      })),
      ...times(['2x16', '2x18'], (cal, i) => ({
        name: `Cordón dúplex ${cal} AWG rollo 100 m`,
        specs: `Conductores: ${cal} AWG; Color: blanco`,
        price: 24 * sizeFactor(i),
      })),
    ],
  },
  {
    subDepartment: 'Iluminación',
    prefix: 'ILU',
    shape: 'bulb',
    brands: ['Philips', 'Sylvania', 'Osram'],
    color: colors.amarillo,
    pack: [12, 12],
    description: 'Bombillo de bajo consumo, base E27, vida útil de 15.000 horas.',
    variants: [
      ...times(['7', '9', '12', '15', '18', '20'], (w, i) =>
        ['luz blanca', 'luz cálida'].map((tone) => ({
          name: `Bombillo LED ${w} W ${tone}`,
          specs: `Potencia: ${w} W; Base: E27; Temperatura: ${tone === 'luz blanca' ? '6500' : '3000'} K; 110-220 V`,
          price: 1.2 + i * 0.6,
        })),
      ),
      ...times(['18', '36'], (w, i) => ({
        name: `Tubo LED T8 ${w} W`,
        specs: `Potencia: ${w} W; Largo: ${i === 0 ? 60 : 120} cm; Luz blanca`,
        price: 3.9 + i * 2.1,
        shape: 'pipe',
        color: colors.blanco,
      })),
      ...times(['30', '50', '100'], (w, i) => ({
        name: `Reflector LED ${w} W exterior`,
        specs: `Potencia: ${w} W; Protección: IP65; Luz blanca`,
        price: 12 + i * 9.5,
        shape: 'box',
        color: colors.negro,
      })),
    ],
  },
  {
    subDepartment: 'Interruptores y tomas',
    prefix: 'INT',
    shape: 'switch',
    brands: ['Leviton', 'Eagle', 'Bticino'],
    color: colors.blanco,
    pack: [10, 10],
    description: 'Dispositivo de embutir con placa, para cajetín de 2x4.',
    variants: [
      ...times(['sencillo', 'doble', 'triple', 'de tres vías'], (kind, i) =>
        ['blanco', 'marfil'].map((c) => ({
          name: `Interruptor ${kind} ${c}`,
          specs: `Corriente: 15 A; Tensión: 120 V; Color: ${c}`,
          price: 1.6 + i * 0.9,
        })),
      ),
      ...times(['doble', 'doble con tierra', 'GFCI', '220 V'], (kind, i) =>
        ['blanco', 'marfil'].map((c) => ({
          name: `Tomacorriente ${kind} ${c}`,
          specs: `Corriente: ${i === 3 ? 20 : 15} A; Color: ${c}`,
          price: i === 2 ? 14.9 : 1.9 + i * 1.1,
          shape: 'socket' as const,
          color: c === 'blanco' ? [214, 218, 224] : colors.marfil,
        })),
      ),
    ],
  },
  {
    subDepartment: 'Protecciones eléctricas',
    prefix: 'PRO',
    shape: 'breaker',
    brands: ['Square D', 'Siemens', 'Schneider'],
    color: colors.negro,
    pack: [1, 1],
    description: 'Interruptor termomagnético enchufable para tablero residencial.',
    variants: [
      ...times(['15', '20', '30', '40'], (a, i) => ({
        name: `Breaker 1 polo ${a} A`,
        specs: `Polos: 1; Corriente: ${a} A; Capacidad: 10 kA; 120/240 V`,
        price: 5.5 + i * 0.75,
      })),
      ...times(['20', '30', '40', '50', '60', '70'], (a, i) => ({
        name: `Breaker 2 polos ${a} A`,
        specs: `Polos: 2; Corriente: ${a} A; Capacidad: 10 kA; 240 V`,
        price: 12.5 + i * 1.8,
      })),
      ...times(['50', '100'], (a, i) => ({
        name: `Breaker 3 polos ${a} A`,
        specs: `Polos: 3; Corriente: ${a} A; Capacidad: 18 kA; 480 V`,
        price: 48 + i * 30,
      })),
      {
        name: 'Protector de voltaje 120 V',
        specs: 'Retardo: 3 min; Corriente: 15 A',
        price: 9.9,
        shape: 'box',
      },
      {
        name: 'Supresor de picos 6 tomas',
        specs: 'Tomas: 6; Cable: 1,5 m; 900 J',
        price: 11.25,
        shape: 'box',
      },
    ],
  },
  {
    subDepartment: 'Cajas y tableros',
    prefix: 'CAJ',
    shape: 'box',
    brands: ['Square D', 'Dexson'],
    color: colors.gris,
    pack: [1, 1],
    description: 'Caja para instalaciones eléctricas con troqueles para tubería.',
    variants: [
      {
        name: 'Cajetín metálico 2x4',
        specs: 'Medidas: 2x4"; Calibre: 20; Troqueles: 1/2"',
        price: 0.65,
        pack: [50, 10],
      },
      { name: 'Cajetín PVC 2x4', specs: 'Medidas: 2x4"; Material: PVC', price: 0.3 },
      { name: 'Caja de paso 4x4', specs: 'Medidas: 4x4"; Calibre: 20', price: 1.1 },
      { name: 'Caja octagonal metálica', specs: 'Medidas: 4"; Calibre: 20', price: 0.9 },
      ...times(['4', '6', '8', '12', '24'], (n, i) => ({
        name: `Tablero residencial ${n} circuitos`,
        specs: `Circuitos: ${n}; Barra: 100 A; Montaje: embutir`,
        price: 18 + i * 14,
      })),
      {
        name: 'Caja de breaker para exterior',
        specs: 'Protección: NEMA 3R; Circuitos: 2',
        price: 16.4,
      },
    ],
  },
  {
    subDepartment: 'Herramientas manuales',
    prefix: 'HER',
    shape: 'hammer',
    brands: ['Stanley', 'Truper', 'Pretul'],
    color: colors.amarillo,
    pack: [1, 1],
    description: 'Herramienta de uso profesional con mango ergonómico.',
    variants: [
      { name: 'Martillo de uña 16 oz', specs: 'Peso: 16 oz; Mango: fibra de vidrio', price: 9.5 },
      { name: 'Martillo de uña 20 oz', specs: 'Peso: 20 oz; Mango: fibra de vidrio', price: 11.75 },
      { name: 'Martillo de bola 24 oz', specs: 'Peso: 24 oz; Mango: madera', price: 12 },
      {
        name: 'Mandarria 4 lb',
        specs: 'Peso: 4 lb; Mango: madera 40 cm',
        price: 15.3,
      },
      ...times(['1/8 x 3"', '3/16 x 4"', '1/4 x 6"', '5/16 x 8"'], (m, i) => ({
        name: `Destornillador plano ${m}`,
        specs: `Punta: plana; Medida: ${m}; Barra: cromo vanadio`,
        price: 1.9 + i * 0.8,
        shape: 'screwdriver',
        color: colors.rojo,
      })),
      ...times(['#0 x 3"', '#1 x 4"', '#2 x 6"', '#3 x 8"'], (m, i) => ({
        name: `Destornillador estría ${m}`,
        specs: `Punta: Phillips; Medida: ${m}; Barra: cromo vanadio`,
        price: 2.1 + i * 0.8,
        shape: 'screwdriver',
        color: colors.azul,
      })),
      ...times(
        ['universal 8"', 'de punta 6"', 'de corte diagonal 7"', 'de presión 10"', 'pelacables 7"'],
        (k, i) => ({
          name: `Alicate ${k}`,
          specs: `Tipo: ${k.split(' ').slice(0, -1).join(' ')}; Aislamiento: 1000 V`,
          price: 7.5 + i * 1.9,
          shape: 'pliers',
          color: [220, 60, 40],
        }),
      ),
      {
        name: 'Cinta métrica 5 m',
        specs: 'Largo: 5 m; Ancho: 19 mm',
        price: 4.25,
        shape: 'tape',
        color: colors.amarillo,
      },
      {
        name: 'Cinta métrica 8 m',
        specs: 'Largo: 8 m; Ancho: 25 mm',
        price: 6.8,
        shape: 'tape',
        color: colors.amarillo,
      },
      {
        name: 'Nivel de aluminio 24"',
        specs: 'Largo: 24"; Burbujas: 3',
        price: 8,
        shape: 'box',
        color: colors.amarillo,
      },
    ],
  },
  {
    subDepartment: 'Tornillería',
    prefix: 'TOR',
    shape: 'screw',
    brands: ['Fix', 'Tornillos del Caribe'],
    color: [150, 156, 166],
    pack: [100, 100],
    description: 'Tornillería galvanizada, caja de 100 unidades.',
    variants: [
      ...times(
        ['1/4 x 1"', '1/4 x 2"', '5/16 x 1 1/2"', '3/8 x 2"', '3/8 x 3"', '1/2 x 3"'],
        (m, i) => ({
          name: `Tornillo hexagonal galvanizado ${m}`,
          specs: `Medida: ${m}; Grado: 2; Rosca: ordinaria`,
          price: 6.5 + i * 2.8,
        }),
      ),
      ...times(['#8 x 1/2"', '#8 x 1"', '#10 x 1 1/2"', '#10 x 2"'], (m, i) => ({
        name: `Tornillo autorroscante punta broca ${m}`,
        specs: `Medida: ${m}; Cabeza: hexagonal con arandela`,
        price: 3.2 + i * 1.1,
      })),
      ...times(['1/4"', '5/16"', '3/8"', '1/2"'], (m, i) => ({
        name: `Tuerca hexagonal galvanizada ${m}`,
        specs: `Medida: ${m}; Rosca: ordinaria`,
        price: 2.1 + i * 0.9,
      })),
      ...times(['1/4"', '5/16"', '3/8"'], (m, i) => ({
        name: `Ramplug plástico ${m} con tornillo`,
        specs: `Medida: ${m}; Material: nylon`,
        price: 2.5 + i * 0.75,
      })),
    ],
  },
  {
    subDepartment: 'Pinturas',
    prefix: 'PIN',
    shape: 'can',
    brands: ['Montana', 'Sherwin-Williams', 'Pintuco'],
    color: colors.blanco,
    pack: [4, 1],
    description: 'Pintura de alta cubrición y secado rápido.',
    variants: [
      ...times(['blanco', 'marfil', 'gris', 'azul', 'verde'], (c) => [
        {
          name: `Pintura de caucho ${c} galón`,
          specs: `Acabado: mate; Rendimiento: 35 m²/galón; Color: ${c}`,
          price: 16.5,
        },
        {
          name: `Pintura de caucho ${c} cuñete`,
          specs: `Acabado: mate; Contenido: 5 galones; Color: ${c}`,
          price: 72,
        },
      ]),
      ...times(['negro', 'rojo', 'blanco', 'amarillo', 'azul'], (c) => ({
        name: `Esmalte sintético ${c} 1/4 galón`,
        specs: `Acabado: brillante; Uso: metal y madera; Color: ${c}`,
        price: 7.9,
      })),
      {
        name: 'Fondo anticorrosivo gris galón',
        specs: 'Uso: metal; Color: gris',
        price: 19.4,
      },
      { name: 'Thinner laca galón', specs: 'Contenido: 1 galón', price: 9.25 },
    ],
  },
  {
    subDepartment: 'Cintas y adhesivos',
    prefix: 'CIN',
    shape: 'tape',
    brands: ['3M', 'Tesa'],
    color: colors.negro,
    pack: [10, 10],
    description: 'Cinta de uso profesional para instalaciones.',
    variants: [
      ...times(['negro', 'rojo', 'azul', 'verde', 'blanco'], (c) => ({
        name: `Teipe aislante ${c} 19 mm x 18 m`,
        specs: `Ancho: 19 mm; Largo: 18 m; Tensión: 600 V; Color: ${c}`,
        price: 0.85,
      })),
      {
        name: 'Cinta teflón 1/2" x 10 m',
        specs: 'Ancho: 1/2"; Largo: 10 m',
        price: 0.4,
      },
      {
        name: 'Cinta de embalaje transparente 48 mm',
        specs: 'Ancho: 48 mm; Largo: 100 m',
        price: 1.75,
      },
      {
        name: 'Cinta doble faz 24 mm',
        specs: 'Ancho: 24 mm; Largo: 5 m',
        price: 3.4,
      },
      {
        name: 'Pegamento PVC 1/4 galón',
        specs: 'Contenido: 946 ml; Secado: 10 min',
        price: 11,
        shape: 'can',
        color: colors.azul,
      },
      {
        name: 'Pegamento PVC 1/32 galón',
        specs: 'Contenido: 118 ml; Secado: 10 min',
        price: 2.6,
        shape: 'can',
        color: colors.azul,
      },
      {
        name: 'Silicón transparente 280 ml',
        specs: 'Contenido: 280 ml; Uso: sanitario',
        price: 3.95,
        shape: 'pipe',
        color: colors.blanco,
      },
    ],
  },
];

/**
 * Has no I, O or Q, so a 1 or 0 in a reference cannot be mistaken for one of the letters used.
 */
const lettersAndDigits = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';

/** Prices with cents, and now and then a whole price. */
function priceOf(rng: Random, base: number): number {
  // A spread of 8 percent either way: a base of 14.5 lands between 13.34 and 15.66.
  const p = base * rng.range(0.92, 1.08);
  // Below 2, rounding to a whole number would distort the price too much; 0.35 would become 0. The
  // chance is drawn only from 2 upwards, so a base price moved across that limit also shifts the
  // draws that follow.
  if (p >= 2 && rng.chance(0.15)) return Math.round(p);
  // Rounds to cents, with 0.25 as the least price. The cheapest base in the table, 0.3, gives at
  // least 0.28, so the floor matters only for cheaper entries.
  return Math.max(0.25, Math.round(p * 100) / 100);
}

/**
 * Gives a mix that exercises sold-out, scarce and normal stock.
 */
function stockOf(rng: Random): number {
  const r = rng.next();
  // About 7 percent of the products have nothing in stock. This case ends after one draw, while
  // the other two take a second.
  if (r < 0.07) return 0;
  // The next 10 percent run low: a draw of 0.10 lands here, with 1 to 6 units.
  if (r < 0.17) return rng.int(1, 6);
  // The remaining 83 percent or so are well stocked. Values from 7 to 11 do not occur.
  return rng.int(12, 480);
}

/**
 * Picks a moment between minDays and maxDays before now. The day count is fractional, so the time
 * of day varies as well.
 */
function timestampBefore(now: Date, rng: Random, minDays: number, maxDays: number): Timestamp {
  const ms = now.getTime() - rng.range(minDays, maxDays) * 86_400_000;
  // Seconds are cut to a whole number, and the fraction is drawn anew instead of being kept from
  // the computed time. It is a whole number of milliseconds written as nanoseconds, at most
  // 999,000,000, which stays under one second.
  return new Timestamp(Math.floor(ms / 1000), rng.int(0, 999) * 1_000_000);
}

/**
 * One drawing per kind of item in a family: the family's own, and one for each
 * other kind among its variants in that kind's first colour.
 */
function pictureOf(family: Family, variant: Variant): ProductPicture {
  // A variant without a shape belongs to the family's own kind, and the search below applies the
  // same fallback so that both sides compare alike.
  const shape = variant.shape ?? family.shape;
  // The variant itself is in the list, so the search finds at least that one; an earlier variant
  // of the same kind wins.
  const first = family.variants.find((v) => (v.shape ?? family.shape) === shape);
  // Variants of one kind get equal values here, colour included. The Phillips screwdrivers name
  // blue, but the flat ones come first with red, so both kinds of tip share the red picture with
  // seed "HER-screwdriver".
  return { shape, color: first?.color ?? family.color, seed: `${family.prefix}-${shape}` };
}

/**
 * Builds the whole catalogue in table order. Pass a fixed date to get repeatable timestamps as
 * well; without one they follow the clock.
 */
export function demoCatalogue(now: Date = new Date()): DemoProduct[] {
  // Created anew on each call with the same seed, so a second call in the same process starts the
  // sequence over instead of continuing it.
  const rng = new Random('zelk-demo-catalogue');
  const products: DemoProduct[] = [];
  for (const family of families) {
    family.variants.forEach((variant, i) => {
      // Brands rotate through the family: with two of them, the first and third variants share a
      // brand.
      const brand = family.brands[i % family.brands.length];
      const id = rng.documentId();
      // Numbered from 1 within the family and padded to four digits, so the fifth pipe is
      // TUB-0005.
      const code = `${family.prefix}-${String(i + 1).padStart(4, '0')}`;
      // Up to three letters of the brand, after dropping spaces and digits: "Square D" gives
      // "SQU-", "FV" gives "FV-" and "3M" gives just "M-".
      let reference = `${brand
        .replace(/[^A-Za-z]/g, '')
        .slice(0, 3)
        .toUpperCase()}-`;
      // Adds five random characters, each a separate draw, so changing the length shifts the rest
      // of the catalogue.
      for (let k = 0; k < 5; k++) reference += rng.pick(lettersAndDigits.split(''));
      // The pair is units per pack first, least order second, and a variant's pair replaces the
      // family's whole: the metal 2x4 box, with [50, 10], is packed by 50 and sold from 10.
      const [packCount, minSale] = variant.pack ?? family.pack;
      // Between 60 and 720 days old. The lower bound leaves room for a later update date.
      const created = timestampBefore(now, rng, 60, 720);
      // Days before now of the last update, capped at the product's age less one day so that it
      // falls after the creation date. A product created 61 days ago was updated between 0.1 and
      // 60 days ago. The minimum of 1 would matter only for ages under two days, which the 60-day
      // bound rules out.
      const updatedDays = rng.range(
        0.1,
        Math.max(1, (now.getTime() / 1000 - created.seconds) / 86_400 - 1),
      );
      // Cut to whole seconds with a random millisecond part, in the same way as the creation date.
      const updated = new Timestamp(
        Math.floor((now.getTime() - updatedDays * 86_400_000) / 1000),
        rng.int(0, 999) * 1_000_000,
      );
      // The fields are evaluated in the order written, and price, stock and lot each draw from the
      // generator, so swapping those lines changes the data and not just the layout.
      products.push({
        id,
        data: {
          nombre: variant.name,
          codigo: code,
          referencia: reference,
          marca: brand,
          precioUSD: priceOf(rng, variant.price),
          disponibilidad: stockOf(rng),
          especificaciones: variant.specs,
          sub_departamento: family.subDepartment,
          minCantVenta: minSale,
          cantEmp: packCount,
          lote: `L${2024 + rng.int(0, 2)}-${String(rng.int(1, 52)).padStart(2, '0')}${rng.pick(['A', 'B', 'C'])}`,
          descripcion: `${variant.name}. ${family.description} Marca ${brand}.`,
          creado: created,
          actualizado: updated,
        },
        picture: pictureOf(family, variant),
      });
    });
  }
  // Products come out family by family, in the order of the table.
  return products;
}
