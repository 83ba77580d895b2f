/*
 * Lists the signed-in user's sales from the local cache, by page or by search, and on request
 * follows them live in the cloud. Cloud data reaches the cards only through the cache: a
 * snapshot's documents are converted, replace the cached sales, and a delayed reload reads the
 * first page back. The first snapshot runs through the reload hook, while later ones are stored in
 * the background. Two refs hold the state shared by these steps: the function that stops the open
 * query, and the pending timers.
 */
import { useCallback, useEffect, useRef } from 'react';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import UpdateIcon from '@mui/icons-material/Update';
import {
  collection,
  onSnapshot,
  orderBy,
  query,
  where,
  type DocumentSnapshot,
} from '../cloud/documents';
import { PagedListView } from '../components/pagedList';
import { SaleCard, type SalesDisplayArgument } from '../components/saleCard';
import { SearchRow } from '../components/searchField';
import { SectionAppBar } from '../components/sectionAppBar';
import { AppBarAction, SectionListLayout } from '../components/sectionListLayout';
import { LocalDatabase } from '../database/localDatabase';
import { userEmail } from '../global/currentUser';
import { displayDialog, useDialogContext } from '../global/messageDialog';
import { errorText, useCloudReload } from '../hooks/useCloudReload';
import { usePagedList } from '../hooks/usePagedList';
import { loc } from '../localizations/appLocalizations';
import { useBackHandler, useMounted, useNavigator } from '../navigation/navigator';
import { AppDatabase } from '../records/appDatabase';
import { Sale } from '../records/sale';
import { AppColors } from '../settings/appColors';

const text = (key: string) => loc(key) ?? '';

/** The one-shot delay between a snapshot (or a created sale) and the reload of the first page. */
export const reloadDelayMs = 1000;

/** The sales of a snapshot; a document that does not convert is skipped with a debug line. */
function salesOf(documents: readonly DocumentSnapshot[]): Sale[] {
  const sales: Sale[] = [];
  for (const document of documents) {
    // The try is inside the loop so that one failure costs one sale: if the second of three
    // documents is bad, the first and third are still returned, in their order.
    try {
      sales.push(Sale.fromDocument(document));
    } catch (error) {
      console.log('SKIPPED A DOCUMENT THAT DOES NOT CONVERT', document.id, errorText(error));
    }
  }
  return sales;
}

/** Replaces the cached sales with those of a snapshot, in one transaction. */
function storeSales(sales: readonly Sale[]): Promise<void> {
  return LocalDatabase.replaceSales(sales);
}

/**
 * The salesperson's sales from the cache, with search and paging; on request a
 * live query of their sales in the cloud that stores every snapshot in the
 * cache while the screen exists (also under the wizard and the detail).
 */
export function SalesScreen() {
  const navigator = useNavigator();
  const dialogContext = useDialogContext();
  const reload = useCloudReload();
  const mounted = useMounted();
  // The list hands over offset before limit while the database takes limit first, so the two are
  // swapped here. A null search means the plain list.
  const list = usePagedList<Sale>((offset, limit, search) =>
    search === null
      ? LocalDatabase.loadSales(limit, offset)
      : LocalDatabase.searchSales(limit, offset, search),
  );
  const { changeSearch, clear } = list;
  // The one open live query, and the delayed reloads still to come.
  const liveQuery = useRef<(() => void) | null>(null);
  // A set, because reloads can overlap: each snapshot or created sale adds a timer without
  // cancelling the earlier ones.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // The plain list, and the search field emptied with it: a live snapshot that
  // reloads the list never leaves a search text over the plain list.
  const loadFromLocalDatabase = useCallback(() => {
    console.log('Sales Loaded from database');
    return changeSearch('');
  }, [changeSearch]);

  const loadMoreLocalDatabase = () => {
    console.log('Sales Loaded from database');
    return list.loadMore();
  };

  const searchClients = (searchText: string) => {
    console.log(`Sales searched in the database: "${searchText}"`);
    return list.changeSearch(searchText);
  };

  // The text is used for the log alone; `loadMore` goes on with the search that the list already
  // holds.
  const loadMoreWithFilter = (searchText: string) => {
    console.log(`Sales searched in the database: "${searchText}"`);
    return list.loadMore();
  };

  // Reloads are not merged: snapshots 300 ms apart reload the list at 1000 and at 1300 ms. A timer
  // removes itself when it fires, so the set holds only those still to come.
  const reloadLater = useCallback(() => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) void loadFromLocalDatabase();
    }, reloadDelayMs);
    timers.current.add(timer);
  }, [loadFromLocalDatabase, mounted]);

  // Can be called at any time, also twice, since the ref is null once the query is closed.
  const closeLiveQuery = useCallback(() => {
    liveQuery.current?.();
    liveQuery.current = null;
  }, []);

  // Loads the first page on mount. It would run again, and reset the search, if `changeSearch` got
  // a new identity.
  useEffect(() => {
    void loadFromLocalDatabase();
  }, [loadFromLocalDatabase]);

  // Closing the screen closes its live query and drops its pending reloads.
  useEffect(() => {
    // The set itself is never replaced, so this reference also sees timers added long after the
    // effect ran.
    const pending = timers.current;
    return () => {
      closeLiveQuery();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [closeLiveQuery]);

  const openMenu = () => navigator.replaceAllNamed('menu', 3);
  useBackHandler(() => {
    openMenu();
    return true;
  });

  /** A snapshot after the first: stored without waiting, the cards emptied, the first page later. */
  const showSnapshot = (documents: readonly DocumentSnapshot[]) => {
    // The write and the reload are started independently. If the write fails, that is only logged,
    // and the reload shows the sales cached before.
    clear();
    void storeSales(salesOf(documents)).catch((error: unknown) =>
      console.log('SALES NOT STORED', errorText(error)),
    );
    reloadLater();
  };

  function loadAllSales() {
    // A request made during a running load is dropped before it can close the query that load is
    // waiting for.
    if (reload.isLoading) return;
    closeLiveQuery();
    let firstSeen = false;
    let resolveFirst: (documents: readonly DocumentSnapshot[]) => void = () => {};
    let rejectFirst: (error: unknown) => void = () => {};
    // Turns the query's first callback into a promise that `reload.run` can wait for. The
    // resolvers are lifted out because the callbacks below need them; their empty defaults are
    // there because the compiler cannot tell that the executor runs at once.
    const first = new Promise<readonly DocumentSnapshot[]>((resolve, reject) => {
      resolveFirst = resolve;
      rejectFirst = reject;
    });
    const stop = onSnapshot(
      query(
        collection(AppDatabase.ventasCollection),
        where(AppDatabase.vendedorFieldKey, '==', userEmail()),
        orderBy(AppDatabase.creadoFieldKey, 'desc'),
      ),
      (snapshot) => {
        // Drops a late snapshot of a query that was closed or replaced, which would otherwise
        // overwrite the newer one's sales. Callbacks must come after `onSnapshot` has returned, as
        // `stop` has no value until then.
        if (liveQuery.current !== stop) return;
        console.log('Sales Loaded: ' + snapshot.size);
        if (!firstSeen) {
          firstSeen = true;
          resolveFirst(snapshot.docs);
        } else {
          showSnapshot(snapshot.docs);
        }
      },
      (error) => {
        // A failed or dropped socket ends the query: told once, and nothing looks live.
        if (liveQuery.current === stop) liveQuery.current = null;
        // Before the first snapshot the load is still waiting, so the error goes to it through the
        // promise; afterwards nobody waits and it is shown directly.
        if (!firstSeen) rejectFirst(error);
        else reload.showError(error);
      },
    );
    // Must be set before the first snapshot arrives, or the check above would discard it and
    // `first` would stay unsettled.
    liveQuery.current = stop;
    void reload.run<DocumentSnapshot, Sale>({
      loadingKey: 'loading_sales',
      fetch: () => first,
      convert: (document) => Sale.fromDocument(document),
      describe: (document) => document.id,
      store: async (sales) => {
        // Unlike for later snapshots, the write is awaited, so its failure reaches `reload.run`
        // and not just the log.
        clear();
        await storeSales(sales);
      },
      after: reloadLater,
    });
  }

  function askToLoadAllSales() {
    // Labels and handlers are matched by position, cancel first. The confirmation is popped before
    // the load starts, so it is out of the way of any dialog the load shows.
    displayDialog(
      dialogContext,
      [text('cancel_uppercase'), text('yes_uppercase')],
      [
        (dialog) => dialog.pop(),
        (dialog) => {
          dialog.pop();
          loadAllSales();
        },
      ],
      text('are_you_sure_you_want_to_load_sales_from_the_cloud'),
      text('load_sales'),
    );
  }

  function openSale(sale: Sale) {
    console.log('SALE SUBTOTAL: ' + String(sale.subTotal));
    console.log('SALE TOTAL: ' + String(sale.total));
    // The detail page gets the values to display but not the sale's id or approval state.
    const argument: SalesDisplayArgument = {
      bssFactor: sale.bssFactor,
      clientID: sale.clientID,
      clientName: sale.clientName,
      created: sale.created,
      ivaFactor: sale.ivaFactor,
      payMethod: sale.payMethod,
      products: sale.products,
      socialReason: sale.socialReason,
      subTotal: sale.subTotal,
      total: sale.total,
    };
    navigator.pushNamed('salesDisplay', argument);
  }

  function createSale() {
    navigator.pushNamed('saleContainer', {
      // Runs while the wizard is on top; this screen is still mounted below it, so the delayed
      // reload goes through.
      callback: () => {
        console.log('SALE CREATED CALLED!');
        reloadLater();
      },
    });
  }

  return (
    <SectionListLayout
      testId="section-3"
      appBar={
        <SectionAppBar
          title={<span style={{ fontWeight: 600 }}>{text('sales_uppercase')}</span>}
          onMenu={openMenu}
          actions={
            <AppBarAction
              label={text('load_sales')}
              testId="reload-sales"
              onClick={askToLoadAllSales}
            >
              <UpdateIcon />
            </AppBarAction>
          }
        />
      }
      searchRow={
        <SearchRow
          value={list.searchText}
          onChange={(value) => void (value === '' ? loadFromLocalDatabase() : searchClients(value))}
        />
      }
      listTestId="sales-list"
      listStyle={{ paddingBottom: 88, background: '#F7F7F7' }}
      busy={reload}
      footer={
        <Fab
          aria-label={text('create_sale_uppercase')}
          data-testid="create-sale"
          onClick={createSale}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            background: AppColors.accentColor,
            color: '#fff',
            '&:hover': { background: AppColors.accentColor },
          }}
        >
          <AddIcon />
        </Fab>
      }
    >
      <PagedListView
        list={list}
        onLoadMore={() =>
          list.mode === null ? loadMoreLocalDatabase() : loadMoreWithFilter(list.mode)
        }
        itemKey={(sale) => sale.id}
        emptyText={text('there_are_no_sales')}
        renderItem={(sale) => <SaleCard sale={Sale.copy(sale, openSale)} />}
      />
    </SectionListLayout>
  );
}
