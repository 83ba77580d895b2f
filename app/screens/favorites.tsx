/*
 * Shows the favourite products from the local cache, with paging, search and a filter. Each page
 * is read by one callback, which picks the cache method by whether a search is active and passes
 * along the filter that was last applied. Loading, searching, clearing and filtering all go
 * through the same paged list, and a failed read ends in the debug log. The filter lives in a ref,
 * so a newly applied one already counts for the load that starts in the same call.
 */
import { useEffect, useRef, useState } from 'react';
import { BackAppBar } from '../components/sectionAppBar';
import { FilterPanel } from '../components/filterPanel';
import { LastUpdateLine, lastUpdateText, neverUpdated } from '../components/lastUpdateLine';
import { PagedListView } from '../components/pagedList';
import { ProductCard } from '../components/productCard';
import { ProductSearchRow } from '../components/productSearchRow';
import { SectionListLayout } from '../components/sectionListLayout';
import { LocalDatabase } from '../database/localDatabase';
import { usePagedList } from '../hooks/usePagedList';
import { loc } from '../localizations/appLocalizations';
import { useBackHandler, useMounted, useNavigator } from '../navigation/navigator';
import type { FilterProductData } from '../records/filterProductData';
import { Product } from '../records/product';

const text = (key: string) => loc(key) ?? '';

/**
 * Lets callers start a read without waiting for it. A failure is logged and goes no further, so it
 * doesn't surface as an unhandled rejection.
 */
function quietly(work: Promise<unknown>) {
  work.catch((error: unknown) => console.debug('CACHE READ FAILED', String(error)));
}

/**
 * The favourite products, paged, searched and filtered like the catalogue. A
 * product unmarked here leaves the list at once: the plain first page is loaded
 * again, and every such page makes its cards anew so they read their marks again.
 */
export function FavoriteProducts() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [lastUpdate, setLastUpdate] = useState<Date>(neverUpdated);
  const [filterOpen, setFilterOpen] = useState(false);
  // A ref and not state: applyFilter sets it and loads at once, while a state value would still be
  // the old one in that call. Null means that no filter has been applied since the screen opened.
  const filter = useRef<FilterProductData | null>(null);
  // Reads the filter at the moment a page is requested, so the following pages use the same filter
  // as the first until another is applied.
  const list = usePagedList<Product>((offset, limit, search) =>
    search === null
      ? LocalDatabase.loadFavoriteProductsAfter(offset, limit, filter.current)
      : LocalDatabase.loadFavoriteProductsAfterWithFilter(offset, limit, search, filter.current),
  );

  // Passing null drops the search but not the filter, and the text in the search box stays.
  function loadFromLocalDatabase() {
    console.debug('Products Loaded from database');
    quietly(list.loadFirst(null));
  }
  function loadMoreLocalDatabase() {
    console.debug('Products Loaded from database');
    quietly(list.loadMore());
  }
  function searchProducts(searchText: string) {
    console.debug('Products Loaded from database with filter ' + searchText);
    quietly(list.changeSearch(searchText));
  }
  // The text is only logged. The list already knows its search and continues with it.
  function loadMoreWithFilter(searchText: string) {
    console.debug('Products Loaded from database with filter ' + searchText);
    quietly(list.loadMore());
  }
  // Uses changeSearch and not loadFirst, because the box has to be emptied along with the search.
  function clearSearch() {
    console.debug('Products Loaded from database');
    quietly(list.changeSearch(''));
  }
  function lastUpdateFormatted(): string {
    return lastUpdateText(lastUpdate);
  }

  useEffect(() => {
    loadFromLocalDatabase();
    LocalDatabase.lastUpdated().then(
      (time) => {
        // Without a stored time, the state keeps neverUpdated and the line shows that default
        // date. A failed read ends the same way.
        if (!time || !mounted.current) return;
        setLastUpdate(time);
        console.debug('Last Update Loaded: ' + time.toString());
      },
      () => console.debug('LAST UPDATE NOT READ'),
    );
    // Runs once, when the screen first opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useBackHandler(() => {
    // With the filter panel open, back only closes the panel. It takes another press to leave the
    // screen.
    if (filterOpen) setFilterOpen(false);
    else navigator.pop();
    return true;
  });

  function showFilters() {
    setFilterOpen(true);
  }
  // The filter has to be stored before the load, which reads it from the ref. The load starts from
  // the plain first page, so a running search is dropped.
  function applyFilter(chosen: FilterProductData) {
    filter.current = chosen;
    setFilterOpen(false);
    loadFromLocalDatabase();
    console.debug('Filters retrieved');
  }

  function onAddFavorite(isFavorite: boolean) {
    console.debug('ON FAVORITE CALLED!');
    // Only a removal changes which products belong here. With 25 favourites on two pages,
    // unmarking one shows the first 20 of the remaining 24.
    if (!isFavorite) loadFromLocalDatabase();
  }

  const openDetail = (product: Product) => navigator.pushNamed('productDisplay', { product });
  const openExport = (product: Product) => navigator.pushNamed('productExport', { product });

  return (
    <SectionListLayout
      testId="favorites-screen"
      sharedElement={false}
      appBar={
        <BackAppBar title={text('favorite_products_uppercase')} onBack={() => navigator.pop()} />
      }
      searchRow={
        <ProductSearchRow
          value={list.searchText}
          onChange={(value) => (value === '' ? clearSearch() : searchProducts(value))}
          onFilter={showFilters}
          showIcon={false}
        />
      }
      underSearch={<LastUpdateLine text={lastUpdateFormatted()} />}
      listTestId="product-list"
      footer={
        filterOpen ? (
          <FilterPanel
            onApply={applyFilter}
            onCancel={() => setFilterOpen(false)}
            onDismiss={() => setFilterOpen(false)}
          />
        ) : null
      }
    >
      <PagedListView
        list={list}
        onLoadMore={() =>
          list.mode === null ? loadMoreLocalDatabase() : loadMoreWithFilter(list.mode)
        }
        itemKey={(product) => product.id}
        emptyText={null}
        renderItem={(product) => (
          <ProductCard product={Product.copy(product, openDetail, openExport, { onAddFavorite })} />
        )}
      />
    </SectionListLayout>
  );
}
