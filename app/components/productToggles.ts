import { useCallback, useRef, useState } from 'react';
import { LocalDatabase } from '../database/localDatabase';
import { loc } from '../localizations/appLocalizations';
import { useMounted } from '../navigation/navigator';
import { showToast } from '../platform/toast';
import type { Product } from '../records/product';
import { ProductData } from '../records/productData';

/**
 * Missing words become empty strings, so a toast still shows. With all present it reads like
 * "Product Tornillo added to favorites".
 */
function say(product: Product, key: string) {
  showToast(`${loc('product') ?? ''} ${product.name ?? ''} ${loc(key) ?? ''}`);
}

interface Marks {
  isOnSale: boolean;
  isFavorite: boolean;
}

/** The products whose marks were asked in this turn, and who waits for each. */
let asked: Map<
  string,
  Array<{ resolve(marks: Marks): void; reject(error: unknown): void }>
> | null = null;

/**
 * One product's marks. The cards a list places together ask in the same turn,
 * so their marks come in one cache query, not two per card.
 */
function marksOf(id: string): Promise<Marks> {
  return new Promise((resolve, reject) => {
    if (!asked) {
      const batch = new Map<
        string,
        Array<{ resolve(marks: Marks): void; reject(error: unknown): void }>
      >();
      asked = batch;
      queueMicrotask(() => {
        asked = null;
        LocalDatabase.loadProductMarks([...batch.keys()]).then(
          (marks) => {
            for (const [key, waiting] of batch) {
              const found = marks.get(key) ?? { isOnSale: false, isFavorite: false };
              for (const one of waiting) one.resolve(found);
            }
          },
          (error: unknown) => {
            for (const waiting of batch.values()) for (const one of waiting) one.reject(error);
          },
        );
      });
    }
    const waiting = asked.get(id) ?? [];
    waiting.push({ resolve, reject });
    asked.set(id, waiting);
  });
}

/**
 * The favourite and cart marks of one product, as the card and the detail show
 * them. A toggle writes first; the icon, the toast and the favourite action
 * follow only a write that succeeded. A tap while the last write is under way
 * does nothing.
 */
export function useProductToggles(product: Product, onAddFavorite?: (isFavorite: boolean) => void) {
  const mounted = useMounted();
  const [isFavorite, setFavorite] = useState(false);
  const [isOnSale, setOnSale] = useState(false);
  const marks = useRef({ isFavorite: false, isOnSale: false });
  const writing = useRef({ favorite: false, cart: false });
  const action = useRef(onAddFavorite);
  action.current = onAddFavorite;

  const apply = useCallback(
    (change: Partial<typeof marks.current>) => {
      marks.current = { ...marks.current, ...change };
      if (!mounted.current) return;
      if (change.isFavorite !== undefined) setFavorite(change.isFavorite);
      if (change.isOnSale !== undefined) setOnSale(change.isOnSale);
    },
    [mounted],
  );

  const checkStates = useCallback(() => {
    marksOf(product.id).then(apply, () => console.debug('CART AND FAVORITE MARKS NOT READ'));
  }, [product.id, apply]);

  const toggleCart = useCallback(async () => {
    if (writing.current.cart) return;
    writing.current.cart = true;
    const wasOnSale = marks.current.isOnSale;
    try {
      if (wasOnSale) await LocalDatabase.deleteProductInSale(product.id);
      else await LocalDatabase.insertProductInSale(ProductData.fromProduct(product));
    } catch (error) {
      console.debug('CART NOT CHANGED', String(error));
      return;
    } finally {
      writing.current.cart = false;
    }
    apply({ isOnSale: !wasOnSale });
    if (mounted.current) say(product, wasOnSale ? 'removed from sale' : 'added to sale');
  }, [product, apply, mounted]);

  const toggleFavorite = useCallback(async () => {
    if (writing.current.favorite) return;
    writing.current.favorite = true;
    const wasFavorite = marks.current.isFavorite;
    try {
      if (wasFavorite) await LocalDatabase.deleteFavoriteProduct(product.id);
      else await LocalDatabase.insertFavoriteProduct(product);
    } catch (error) {
      console.debug('FAVORITE NOT CHANGED', String(error));
      return;
    } finally {
      writing.current.favorite = false;
    }
    apply({ isFavorite: !wasFavorite });
    if (!mounted.current) return;
    action.current?.(!wasFavorite);
    say(product, wasFavorite ? 'removed_from_favorites' : 'added_to_favorites');
  }, [product, apply, mounted]);

  return { isFavorite, isOnSale, checkStates, toggleCart, toggleFavorite };
}
