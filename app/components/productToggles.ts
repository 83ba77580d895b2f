/*
 * Keeps two marks of a product, favourite and in the cart, in step with the local database. The
 * caller runs checkStates to read the stored marks, as both start as false; each toggle then
 * writes the opposite of the last known mark and passes the result through apply. Refs hold what
 * the async callbacks need at once, and state holds what is drawn.
 */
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
  // The callbacks read this copy and not the state, so they see the latest mark without being
  // rebuilt for each change.
  const marks = useRef({ isFavorite: false, isOnSale: false });
  // One flag per mark, so a cart write does not hold up a favourite tap. A ref changes at once,
  // where state would wait for a render and let a quick second tap through.
  const writing = useRef({ favorite: false, cart: false });
  const action = useRef(onAddFavorite);
  // Renewed on each render, so a toggle that ends late calls the newest action.
  action.current = onAddFavorite;

  const apply = useCallback(
    (change: Partial<typeof marks.current>) => {
      marks.current = { ...marks.current, ...change };
      if (!mounted.current) return;
      // Compared with undefined because false is a real new value; a plain truth test would never
      // clear a mark.
      if (change.isFavorite !== undefined) setFavorite(change.isFavorite);
      if (change.isOnSale !== undefined) setOnSale(change.isOnSale);
    },
    [mounted],
  );

  const checkStates = useCallback(() => {
    LocalDatabase.existInSale(product.id).then(
      (value) => apply({ isOnSale: value }),
      () => console.debug('CART MARK NOT READ'),
    );
    LocalDatabase.isInFavoriteProduct(product.id).then(
      (value) => apply({ isFavorite: value }),
      () => console.debug('FAVORITE MARK NOT READ'),
    );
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
      // Runs after the return in the catch as well, so a failed write does not lock the button.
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
    // The row is already written by now; once the component is gone, only the action and the toast
    // are dropped.
    if (!mounted.current) return;
    action.current?.(!wasFavorite);
    say(product, wasFavorite ? 'removed_from_favorites' : 'added_to_favorites');
  }, [product, apply, mounted]);

  return { isFavorite, isOnSale, checkStates, toggleCart, toggleFavorite };
}
