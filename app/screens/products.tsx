import { useEffect, useMemo, useRef, useState } from 'react';
import FavoriteIcon from '@mui/icons-material/Favorite';
import HistoryIcon from '@mui/icons-material/History';
import {
  collection,
  getDocsInParts,
  orderBy,
  query,
  where,
  type DocumentSnapshot,
  type Query,
} from '../cloud/documents';
import { Timestamp } from '../cloud/timestamp';
import { FilterPanel } from '../components/filterPanel';
import { LastUpdateLine, lastUpdateText, neverUpdated } from '../components/lastUpdateLine';
import { PagedListView } from '../components/pagedList';
import { ProductCard } from '../components/productCard';
import { ProductSearchRow } from '../components/productSearchRow';
import { SectionAppBar } from '../components/sectionAppBar';
import { AppBarAction, SectionListLayout } from '../components/sectionListLayout';
import { LocalDatabase } from '../database/localDatabase';
import { AppUtilities } from '../global/appUtilities';
import { debugLater } from '../global/debugLater';
import { useDialogContext } from '../global/messageDialog';
import { useCloudReload } from '../hooks/useCloudReload';
import { usePagedList } from '../hooks/usePagedList';
import { loc } from '../localizations/appLocalizations';
import { currentLanguage } from '../localizations/language';
import { useBackHandler, useMounted, useNavigator } from '../navigation/navigator';
import { AppDatabase } from '../records/appDatabase';
import type { FilterProductData } from '../records/filterProductData';
import { Product } from '../records/product';

/**
 * A key for which loc gives null or undefined becomes an empty label, so dialogs and props receive
 * a string in every case.
 */
const text = (key: string) => loc(key) ?? '';

/** A cache failure is not caught as such: the list stays as it was and nobody is told. */
function quietly(work: Promise<unknown>) {
  // The handler keeps a failed read from surfacing as an unhandled rejection. Callers get nothing
  // back to wait for, so code after quietly runs before the read has finished.
  work.catch((error: unknown) => console.debug('CACHE READ FAILED', String(error)));
}

/** The greatest "actualizado" among the documents, or `bound` when none is greater. */
export function greatestUpdate(
  documents: readonly DocumentSnapshot[],
  bound: Timestamp | null,
): Timestamp | null {
  let greatest = bound;
  for (const document of documents) {
    const value = document.get(AppDatabase.actualizadoFieldKey);
    if (value instanceof Timestamp && (!greatest || value.compareTo(greatest) > 0))
      greatest = value;
  }
  return greatest;
}

/** Each product's own write, started as it comes; `settled` fails with the first failed write. */
function insertEach() {
  const writes: Promise<void>[] = [];
  return {
    add(products: readonly Product[]) {
      for (const product of products) writes.push(LocalDatabase.insertProduct(product));
    },
    async settled() {
      const results = await Promise.allSettled(writes);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}

/** The products section: the cached catalogue in pages, its search and filter, and the inventory update. */
export function ProductsScreen() {
  const navigator = useNavigator();
  const dialogContext = useDialogContext();
  const mounted = useMounted();
  // The inventory's runs outlive this screen: opened again during one, it shows that run.
  const reload = useCloudReload({
    shared: 'inventory',
    onOthersRunEnded: () => {
      loadFromLocalDatabase();
      readLastUpdate();
    },
  });
  const [lastUpdate, setLastUpdate] = useState<Date>(neverUpdated);
  const [filterOpen, setFilterOpen] = useState(false);
  // Every page query reads the filter applied last, also the one started in the same tap.
  const filter = useRef<FilterProductData | null>(null);
  const list = usePagedList<Product>((offset, limit, search) =>
    search === null
      ? LocalDatabase.loadProductsAfter(offset, limit, filter.current)
      : LocalDatabase.loadProductsAfterWithFilter(offset, limit, search, filter.current),
  );

  function loadFromLocalDatabase() {
    console.debug('Products Loaded from database');
    quietly(list.loadFirst(null));
  }
  function loadMoreLocalDatabase() {
    console.debug('Products Loaded from database');
    quietly(list.loadMore());
  }
  function searchProducts(searchText: string) {
    debugLater('Products Loaded from database with filter ' + searchText);
    quietly(list.changeSearch(searchText));
  }
  function loadMoreWithFilter(searchText: string) {
    console.debug('Products Loaded from database with filter ' + searchText);
    quietly(list.loadMore());
  }

  /** The plain list with the search field emptied, so the two agree. */
  function clearSearch() {
    console.debug('Products Loaded from database');
    quietly(list.changeSearch(''));
  }

  function lastUpdateFormatted(): string {
    debugLater('Month index: ' + (lastUpdate.getMonth() + 1));
    return lastUpdateText(lastUpdate);
  }

  function readLastUpdate() {
    LocalDatabase.lastUpdated().then(
      (time) => {
        if (!time || !mounted.current) return;
        setLastUpdate(time);
        console.debug('Last Update Loaded: ' + time.toString());
      },
      () => console.debug('LAST UPDATE NOT READ'),
    );
  }

  useEffect(() => {
    // A run held from an earlier opening reloads the list when it ends.
    if (!reload.isLoading) loadFromLocalDatabase();
    readLastUpdate();
    navigator.preload('productDisplay');
    // Runs once, when the screen first opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function openMenu() {
    navigator.replaceAllNamed('menu', 1);
  }
  useBackHandler(() => {
    // The back key closes an open filter with neither action.
    if (filterOpen) setFilterOpen(false);
    else openMenu();
    return true;
  });

  function showFilters() {
    setFilterOpen(true);
  }
  function applyFilter(chosen: FilterProductData) {
    filter.current = chosen;
    setFilterOpen(false);
    loadFromLocalDatabase();
    console.debug('Filters retrieved');
  }

  /**
   * Runs one inventory run. The update writes each product as its part of the
   * answer arrives; the reload-all replaces the table once the whole answer is in hand.
   */
  function inventoryRun(kind: 'update' | 'reload', ask: (bound: Timestamp) => Query) {
    let bound: Timestamp | null = null;
    let received = 0;
    let ranAt: Date | null = null;
    const writes = insertEach();
    list.clear();
    async function* answer() {
      const storedBound = await LocalDatabase.lastUpdateBound();
      const line = (await LocalDatabase.lastUpdated()) ?? lastUpdate;
      bound = storedBound ?? Timestamp.fromDate(line);
      console.debug('Last update: ' + line.toString());
      for await (const part of getDocsInParts(ask(bound))) {
        received += part.length;
        yield part;
      }
      console.debug('Products Loaded: ' + received);
    }
    void reload.run<DocumentSnapshot, Product>({
      loadingKey: 'updating_inventory',
      fetch: answer,
      convert: (document) => Product.fromDocument(document),
      describe: (document) => document.id,
      // The update's writes start as the products come.
      take: (products) => {
        if (kind === 'update') writes.add(products);
      },
      store: async (products, documents) => {
        if (kind === 'update' && documents.length === 0) return;
        try {
          if (kind === 'update') await writes.settled();
          else await replaceAll(products);
        } finally {
          // Stored again, a product's picture may have changed: its cached file goes.
          await LocalDatabase.dropProductImages(products.map((product) => product.id));
        }
        const time = new Date();
        // The bound moves only here, once every write of the run has succeeded.
        await LocalDatabase.insertLastUpdate(time, greatestUpdate(documents, bound));
        ranAt = time;
        console.debug('Last update changed: ' + time.toString());
      },
      done: () => {
        if (ranAt) {
          setLastUpdate(ranAt);
        } else if (received === 0) {
          AppUtilities.displayDialog(
            dialogContext,
            [text('ok_uppercase')],
            [(dialog) => dialog.pop()],
            text('you_already_have_the_inventory_updated'),
            text('inventory_up_to_date'),
          );
        }
      },
      // Whatever the field held: the plain list is what a run shows after it.
      after: clearSearch,
      // The search index catches up once, with the whole run's rows, once the
      // list's first page is read (a search before then waits for it).
      upkeep: () => {
        LocalDatabase.catchUpSearchIndex().catch((error: unknown) =>
          console.debug('SEARCH INDEX LEFT BEHIND', String(error)),
        );
      },
    });
  }

  function updateProducts() {
    inventoryRun('update', (bound) =>
      query(
        collection(AppDatabase.productosCollection),
        where(AppDatabase.actualizadoFieldKey, '>', bound),
        orderBy(AppDatabase.actualizadoFieldKey, 'desc'),
      ),
    );
  }

  function loadAllProducts() {
    inventoryRun('reload', () =>
      query(
        collection(AppDatabase.productosCollection),
        orderBy(AppDatabase.actualizadoFieldKey, 'desc'),
      ),
    );
  }

  function confirmUpdate() {
    // One run at a time: the button does nothing while one runs.
    if (reload.isLoading) return;
    AppUtilities.displayDialog(
      dialogContext,
      [text('cancel_uppercase'), text('update_uppercase'), text('reload_all_uppercase')],
      [
        (dialog) => dialog.pop(),
        (dialog) => {
          dialog.pop();
          updateProducts();
        },
        (dialog) => {
          dialog.pop();
          loadAllProducts();
        },
      ],
      text('are_you_sure_you_want_to_update_the_inventory'),
      text('update_inventory'),
    );
  }

  const openDetail = (product: Product) => navigator.pushNamed('productDisplay', { product });
  const openExport = (product: Product) => navigator.pushNamed('productExport', { product });
  // One card per loaded product, kept while the list holds it: a keystroke draws no card again.
  const actions = useRef({ openDetail, openExport });
  actions.current = { openDetail, openExport };
  const cards = useRef(new WeakMap<Product, Product>());
  const cardOf = (product: Product) => {
    let card = cards.current.get(product);
    if (!card) {
      card = Product.copy(
        product,
        (p) => actions.current.openDetail(p),
        (p) => actions.current.openExport(p),
      );
      cards.current.set(product, card);
    }
    return card;
  };

  // Each keystroke draws the screen twice (the field, then its page of cards): the bar and the
  // search row are drawn again only when what they show changes, and call the newest handlers.
  const handlers = useRef({ openMenu, confirmUpdate, showFilters, clearSearch, searchProducts });
  handlers.current = { openMenu, confirmUpdate, showFilters, clearSearch, searchProducts };
  const language = currentLanguage();
  const appBar = useMemo(
    () => (
      <SectionAppBar
        title={text('products_uppercase')}
        onMenu={() => handlers.current.openMenu()}
        actions={
          <>
            <AppBarAction
              label={text('favorites_label')}
              testId="open-favorites"
              onClick={() => navigator.pushNamed('favorites')}
            >
              <FavoriteIcon />
            </AppBarAction>
            <AppBarAction
              label={text('update_label')}
              testId="update-inventory"
              onClick={() => handlers.current.confirmUpdate()}
            >
              <HistoryIcon />
            </AppBarAction>
          </>
        }
      />
    ),
    // The texts follow the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigator, language],
  );
  const searchText = list.searchText;
  const searchRow = useMemo(
    () => (
      <ProductSearchRow
        value={searchText}
        onChange={(value) =>
          value === '' ? handlers.current.clearSearch() : handlers.current.searchProducts(value)
        }
        onFilter={() => handlers.current.showFilters()}
      />
    ),
    // The texts follow the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [searchText, language],
  );

  return (
    <SectionListLayout
      testId="section-1"
      appBar={appBar}
      searchRow={searchRow}
      underSearch={<LastUpdateLine text={lastUpdateFormatted()} />}
      listTestId="product-list"
      busy={reload}
      overlayBodyOnly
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
        emptyText={text('there_are_no_products')}
        keyByPlace
        renderItem={(product, index) => <ProductCard product={cardOf(product)} place={index} />}
      />
    </SectionListLayout>
  );
}

/** Reload-all: the table emptied and refilled in one transaction, once the answer is in hand. */
function replaceAll(products: readonly Product[]): Promise<void> {
  // Only this path drops cached products that the collection no longer holds, since an update
  // merely writes the documents it received.
  return LocalDatabase.replaceProducts(products);
}
