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
import { runCacheBenchmark, sampleProduct } from './cacheBench';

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
  runCacheBenchmark,
};

export type CacheProbe = typeof probe;

declare global {
  interface Window {
    cacheProbe: CacheProbe;
  }
}

window.cacheProbe = probe;
document.title = 'Cache probe ready';
