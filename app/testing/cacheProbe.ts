// A page for the browser tests and benchmarks of the cache: it exposes the
// cache and its records on window. The application itself never loads it.
import { Client, LegalRepresentative } from '../records/client';
import { Product } from '../records/product';
import { Sale } from '../records/sale';
import { Timestamp } from '../cloud/timestamp';
import { CacheBusyError, LocalDatabase } from '../database/localDatabase';
import { FilterProductData } from '../records/filterProductData';
import { ProductData } from '../records/productData';
import {
  coldSearch,
  fillCatalogue,
  inventoryUpdate,
  sampleProduct,
  warmSearches,
} from './cacheBench';
import { signInWithEmailAndPassword } from '../cloud/auth';
import { chooseCacheDriver } from '../database/driverChoice';
import { WorkerDriver } from '../database/workerDriver';

chooseCacheDriver(() => new WorkerDriver());

/** Decodes a picture source and reports its size. */
async function pictureSize(
  source: string,
): Promise<{ naturalWidth: number; naturalHeight: number }> {
  const img = new Image();
  img.src = source;
  await img.decode();
  return { naturalWidth: img.naturalWidth, naturalHeight: img.naturalHeight };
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
  fillCatalogue,
  warmSearches,
  coldSearch,
  inventoryUpdate,
  signInWithEmailAndPassword,
};

export type CacheProbe = typeof probe;

declare global {
  interface Window {
    cacheProbe: CacheProbe;
  }
}

window.cacheProbe = probe;
document.title = 'Cache probe ready';
