/*
 * Draws a paged product catalogue whose cards put lines into a sale, and keeps those lines in one
 * mutable array next to the local cart table. On mount the array is read from the table and the
 * catalogue is then reloaded, so that cards can find their lines. Card callbacks start the
 * matching database write without waiting for it. The array and the filter live in refs, so
 * changing them draws nothing by itself; something else, such as opening the cart, has to cause
 * the next render. The same array goes to the cart dialog and to the next step.
 */
import { useEffect, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import CheckIcon from '@mui/icons-material/Check';
import FilterListIcon from '@mui/icons-material/FilterList';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { CartProducts } from '../../components/cartProducts';
import { FilterPanel } from '../../components/filterPanel';
import { PagedListView } from '../../components/pagedList';
import type { PendingClient } from '../../components/pendingClient';
import { SearchField } from '../../components/searchField';
import { SelectableProduct } from '../../components/selectableProduct';
import { SimpleClient } from '../../components/simpleClient';
import { LocalDatabase } from '../../database/localDatabase';
import { usePagedList } from '../../hooks/usePagedList';
import { loc } from '../../localizations/appLocalizations';
import type { FilterProductData } from '../../records/filterProductData';
import type { Product } from '../../records/product';
import type { ProductData } from '../../records/productData';
import { AppColors } from '../../settings/appColors';
import { PartLabel, StepIndicator } from './stepIndicator';

/**
 * The fixed flex basis, with no growing or shrinking, keeps both buttons at 50 pixels beside the
 * search field. The hover background is repeated because IconButton would otherwise tint itself
 * under the pointer.
 */
const roundButton = {
  width: 50,
  height: 50,
  flex: '0 0 50px',
  background: '#fff',
  border: `1px solid ${AppColors.borderColor}`,
  color: AppColors.primaryColor,
  '&:hover': { background: '#fff' },
} as const;

/**
 * Ends the promise chain of a cart write: a rejection is logged here, and the change already made
 * to the array stays.
 */
const logFailure = (error: unknown) =>
  console.log('CART WRITE FAILED: ' + (error instanceof Error ? error.message : String(error)));

/**
 * Step 2 of the sale: the cached catalogue with a quantity on every product.
 * The chosen lines are read from the cart table when the step is set up; every
 * card change is written to the cart at once (the cache applies the writes in
 * the order of the calls, each with the values of its moment).
 */
export function Sales2({
  selectedClient,
  onBack,
  onNext,
  onBackRule,
}: {
  selectedClient: PendingClient;
  onBack?: () => void;
  onNext?: (lines: ProductData[]) => void;
  /** The step's own back rule while one of its dialogs is open (none when closed). */
  onBackRule?: (rule: (() => boolean) | null) => void;
}) {
  // The chosen lines: one list object, shared with the cards, the cart dialog and the wizard.
  const chosen = useRef<ProductData[]>([]);
  // A ref rather than state, because the loader reads it at the moment of a load: applyFilters
  // stores a new filter and loads in the same call, before any render. It stays null until a
  // filter is applied.
  const filter = useRef<FilterProductData | null>(null);
  const [cartOpen, setCartOpen] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  // Only a null search takes the plain query; a string, even an empty one, goes to the searching
  // query. Both receive the current filter, so a search does not discard it.
  const list = usePagedList<Product>((offset, limit, search) => {
    if (search === null) {
      console.log('Products Loaded from database');
      return LocalDatabase.loadProductsAfter(offset, limit, filter.current);
    }
    console.log('Products Loaded from database with filter ' + search);
    return LocalDatabase.loadProductsAfterWithFilter(offset, limit, search, filter.current);
  });
  const loadFromLocalDatabase = () => list.loadFirst(null);

  // Puts a new array into the ref instead of filling the old one, so the reload has to follow the
  // assignment; cards rendered earlier looked up their lines in the previous array.
  const loadSelectedProducts = async () => {
    try {
      const lines = await LocalDatabase.loadProductsInSale();
      chosen.current = lines;
      for (const line of lines) {
        console.log(
          `PRODUCT: ${line.name} WITH QUANTITY: ${line.quantity} WITH AVAILABILITY: ${line.availability}`,
        );
      }
    } catch (error) {
      console.log(
        'DATABASE ERROR HAS OCCURRED!: ' + (error instanceof Error ? error.message : String(error)),
      );
      // After a failed read the array is left as it was and the reload is skipped.
      return;
    }
    // A search typed while the cart was read stays: its list is loaded again, now with the cart.
    await list.reloadFirst();
  };

  useEffect(() => {
    void loadSelectedProducts();
    // Once, when the step is set up: it starts from the cart table.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onAdd = (line: ProductData) => {
    // Compares object references, not ids: adding the same line object twice keeps one entry,
    // while a second object with an equal id would become a second entry.
    if (!chosen.current.includes(line)) chosen.current.push(line);
    LocalDatabase.insertProductInSale(line).catch(logFailure);
    console.log('Product Added: ' + chosen.current.length);
  };
  const onRemove = (line: ProductData) => {
    const index = chosen.current.indexOf(line);
    // The guard matters for an unknown line: indexOf gives -1, and splice(-1, 1) on two lines
    // would remove the second one.
    if (index >= 0) chosen.current.splice(index, 1);
    LocalDatabase.deleteProductInSale(line.id).catch(logFailure);
    console.log('Product Removed: ' + chosen.current.length);
  };
  // Reads the quantity from the line itself, so the card has to set it before calling. The array
  // needs no update, as it holds lines by reference.
  const onChange = (line: ProductData) => {
    LocalDatabase.updateProductInSale(line.id, line.quantity).catch(logFailure);
  };

  // The back key does nothing while the cart is open.
  const openCart = () => {
    setCartOpen(true);
    onBackRule?.(() => true);
  };
  const closeCart = () => {
    // Cards take their line from the array during render, so the catalogue is loaded again to
    // follow any change made to the shared array in the dialog.
    void loadFromLocalDatabase();
    setCartOpen(false);
    onBackRule?.(null);
  };
  // Shared by apply, cancel, dismiss and the back rule, so each of these ways out also withdraws
  // that rule.
  const closeFilters = () => {
    setFilterOpen(false);
    onBackRule?.(null);
  };
  // The back key closes the filter, as its cancel does.
  const showFilters = () => {
    setFilterOpen(true);
    onBackRule?.(() => {
      closeFilters();
      return true;
    });
  };
  const applyFilters = (applied: FilterProductData) => {
    filter.current = applied;
    closeFilters();
    void loadFromLocalDatabase();
    console.log('Filters retrieved');
  };

  // The lookup by id hands a card the array's own line object, or null when the product is not
  // chosen. Getting that same object back is what lets onRemove find it by reference. The next
  // button passes the array itself, not a copy, so later edits are seen by both holders.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <StepIndicator step={1} />
      <PartLabel text={loc('client')} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 12px' }}>
        <SimpleClient
          id={selectedClient.id}
          path={selectedClient.imagePath}
          name={selectedClient.clientName}
          onClear={() => onBack?.()}
          hideClear={false}
        />
        <ButtonBase
          aria-label={loc('next_label') ?? ''}
          data-testid="next-step"
          onClick={() => onNext?.(chosen.current)}
          sx={{ width: 70, height: 70, flex: '0 0 70px', background: AppColors.accentColor }}
        >
          <CheckIcon sx={{ color: '#fff' }} />
        </ButtonBase>
      </div>
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 8, height: 50, padding: '8px 12px' }}
      >
        <IconButton
          aria-label={loc('cart_label') ?? ''}
          data-testid="open-cart"
          onClick={openCart}
          sx={roundButton}
        >
          <ShoppingCartIcon />
        </IconButton>
        <SearchField value={list.searchText} onChange={(text) => void list.changeSearch(text)} />
        <IconButton
          aria-label={loc('filter_label') ?? ''}
          data-testid="open-filter"
          onClick={showFilters}
          sx={roundButton}
        >
          <FilterListIcon />
        </IconButton>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px' }}>
        <PagedListView
          list={list}
          itemKey={(product) => product.id}
          renderItem={(product) => (
            <SelectableProduct
              id={product.id}
              name={product.name}
              code={product.code}
              reference={product.reference}
              brand={product.brand}
              description={product.description}
              price={product.price}
              availability={product.availability}
              minSaleQuantity={product.minSaleQuantity}
              packCount={product.packCount}
              productData={chosen.current.find((line) => line.id === product.id) ?? null}
              editable
              height={210}
              onAdd={onAdd}
              onRemove={onRemove}
              onChange={onChange}
            />
          )}
        />
      </div>
      {filterOpen ? (
        <FilterPanel onApply={applyFilters} onCancel={closeFilters} onDismiss={closeFilters} />
      ) : null}
      {cartOpen ? <CartProducts lines={chosen.current} onClose={closeCart} /> : null}
    </div>
  );
}
