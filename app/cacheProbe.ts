// A page for the browser tests and benchmarks of the cache: it exposes the
// cache and its records on window. The application itself never loads it.
import { createElement, type JSX } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Client, LegalRepresentative } from './components/client';
import { Product } from './components/product';
import { Sale } from './components/sale';
import { Timestamp } from './cloud/timestamp';
import { CacheBusyError, LocalDatabase } from './database/localDatabase';
import { FilterProductData } from './database/filterProductData';
import { ProductData } from './database/productData';

/** A product of a generated catalogue: the i-th, one minute newer than the one before. */
function sampleProduct(i: number, base = new Date(2024, 0, 1, 8, 0, 0)): Product {
  const words = ['tornillo', 'tuerca', 'arandela', 'clavo', 'perno', 'broca', 'llave', 'martillo'];
  return new Product({
    id: `p${String(i).padStart(6, '0')}`,
    name: `${words[i % words.length]} ${i}`,
    code: `C-${i}`,
    reference: `R${i % 977}`,
    brand: ['Acme', 'Zelk', 'Stanley', 'Bosch'][i % 4],
    price: (i % 500) + 0.5,
    availability: i % 1000,
    specs: 'acero',
    subDepartment: 'ferreteria',
    minSaleQuantity: 1,
    packCount: 12,
    stack: `L${i % 50}`,
    description: `descripcion del producto ${i}`,
    created: new Date(base.getTime() + i * 60_000),
    path: `productos/p${i}.jpg`,
    url: null,
  });
}

/** Renders a picture view and reports the size of the decoded picture. */
async function pictureSize(
  view: JSX.Element,
): Promise<{ naturalWidth: number; naturalHeight: number }> {
  const host = document.getElementById('probe')!;
  const root = createRoot(host);
  flushSync(() => root.render(createElement('div', null, view)));
  const img = host.querySelector('img')!;
  await img.decode();
  const size = { naturalWidth: img.naturalWidth, naturalHeight: img.naturalHeight };
  root.unmount();
  return size;
}

const probe = {
  LocalDatabase,
  CacheBusyError,
  Product,
  Client,
  LegalRepresentative,
  Sale,
  ProductData,
  FilterProductData,
  Timestamp,
  sampleProduct,
  pictureSize,
};

export type CacheProbe = typeof probe;

declare global {
  interface Window {
    cacheProbe: CacheProbe;
  }
}

window.cacheProbe = probe;
document.title = 'Cache probe ready';
