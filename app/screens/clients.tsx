/*
 * Draws the clients list from the local cache; the cloud is read only after the salesperson
 * confirms a reload. Searching and paging share one paged list, whose loader asks LocalDatabase
 * for a slice of rows. The client page, the new-client page and the cloud reload all hand control
 * back through loadFromLocalDatabase, which empties the search and loads the plain list again.
 */
import { useCallback, useEffect } from 'react';
import UpdateIcon from '@mui/icons-material/Update';
import { collection, getDocs, orderBy, query, where } from '../cloud/documents';
import type { DocumentSnapshot } from '../cloud/documents';
import { AccentButton } from '../components/accountParts';
import { ClientCard } from '../components/clientCard';
import { PagedListView } from '../components/pagedList';
import { SearchRow } from '../components/searchField';
import { SectionAppBar } from '../components/sectionAppBar';
import { AppBarAction, SectionListLayout } from '../components/sectionListLayout';
import { LocalDatabase } from '../database/localDatabase';
import { userEmail } from '../global/currentUser';
import { displayDialog, useDialogContext } from '../global/messageDialog';
import { useCloudReload } from '../hooks/useCloudReload';
import { usePagedList } from '../hooks/usePagedList';
import { loc } from '../localizations/appLocalizations';
import { useBackHandler, useNavigator } from '../navigation/navigator';
import { AppDatabase } from '../records/appDatabase';
import { Client } from '../records/client';

/**
 * A key without a text gives an empty string, so callers that need a plain string never receive
 * null or undefined.
 */
const text = (key: string) => loc(key) ?? '';

/** The salesperson's clients from the cache, with search, paging and the reload from the cloud. */
export function ClientsScreen() {
  const navigator = useNavigator();
  const dialogContext = useDialogContext();
  const reload = useCloudReload();
  // The hook passes offset before limit, while the database call takes limit first. Both are
  // numbers, so the type checker would not notice a swap.
  const list = usePagedList<Client>((offset, limit, search) =>
    LocalDatabase.loadClientsWithFilter(limit, offset, { search }),
  );
  // Taken out of the list so that the callback below depends on this function alone; depending on
  // the whole list would rerun the loading effect whenever that object changed.
  const { changeSearch } = list;

  // The plain list, and the search field emptied with it, so the two never disagree.
  const loadFromLocalDatabase = useCallback(() => {
    console.log('Clients Loaded from database');
    return changeSearch('');
  }, [changeSearch]);

  const loadMoreLocalDatabase = () => {
    console.log('Clients Loaded from database');
    return list.loadMore();
  };

  // The search text stays out of the log: it may be a phone or an identity number.
  const searchClients = (searchText: string) => {
    console.log('Clients Loaded from database with filter');
    return list.changeSearch(searchText);
  };

  // The text goes unused: loadMore takes no argument, so the next page relies on the search the
  // list already holds.
  const loadMoreWithFilter = (_searchText: string) => {
    console.log('Clients Loaded from database with filter');
    return list.loadMore();
  };

  // Loads on mount, and again if changeSearch ever changes identity, which would also empty a
  // search in progress.
  useEffect(() => {
    void loadFromLocalDatabase();
  }, [loadFromLocalDatabase]);

  const openMenu = () => navigator.replaceAllNamed('menu', 2);
  useBackHandler(() => {
    openMenu();
    return true;
  });

  function openClient(client: Client) {
    navigator.pushNamed('clientDisplay', {
      client,
      // A change made on the client's page drops the current search here too, as the reload goes
      // through changeSearch('').
      onChanged: () => void loadFromLocalDatabase(),
    });
  }

  function createClient() {
    navigator.pushNamed('newClient', { onDone: () => void loadFromLocalDatabase() });
  }

  // The list is emptied first, so old rows do not stand there during the reload. The fetched
  // documents become Clients and go into the cache; what the screen then shows is read back from
  // the cache, not taken from the answer.
  function loadAllClients() {
    list.clear();
    void reload.run<DocumentSnapshot, Client>({
      loadingKey: 'loading_clients',
      // Asks for the documents whose creator field equals the signed-in e-mail, newest first, with
      // no limit, so one answer carries the whole set.
      fetch: async () => {
        const answer = await getDocs(
          query(
            collection(AppDatabase.clientesCollection),
            where(AppDatabase.vendedorCreadorFieldKey, '==', userEmail()),
            orderBy(AppDatabase.creadoFieldKey, 'desc'),
          ),
        );
        console.log('Clients Loaded: ' + answer.size);
        return answer.docs;
      },
      convert: (document) => Client.fromDocument(document),
      describe: (document) => document.id,
      store: (clients) => LocalDatabase.replaceClients(clients),
      after: () => void loadFromLocalDatabase(),
    });
  }

  // Labels and actions pair up by position: the first button only closes the dialog, the second
  // closes it and starts the reload. The question comes before the title in the arguments.
  function askToLoadAllClients() {
    displayDialog(
      dialogContext,
      [text('cancel_uppercase'), text('yes_uppercase')],
      [
        (dialog) => dialog.pop(),
        (dialog) => {
          dialog.pop();
          loadAllClients();
        },
      ],
      text('are_you_sure_you_want_to_load_the_clients_from_the_cloud'),
      text('load_your_clients_from_cloud'),
    );
  }

  // Typing "Ana" and then clearing the field runs changeSearch('Ana') and then changeSearch(''),
  // the latter by way of loadFromLocalDatabase. Each row's client is copied with openClient
  // attached, which is how a card opens its client.
  return (
    <SectionListLayout
      testId="section-2"
      appBar={
        <SectionAppBar
          title={text('clients_uppercase')}
          onMenu={openMenu}
          actions={
            <AppBarAction
              label={text('load_your_clients_from_cloud')}
              testId="reload-clients"
              onClick={askToLoadAllClients}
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
      listTestId="clients-list"
      busy={reload}
      footer={
        <div style={{ padding: '8px 12px calc(12px + env(safe-area-inset-bottom))' }}>
          <AccentButton testId="create-client" onClick={createClient}>
            {text('create_client_uppercase')}
          </AccentButton>
        </div>
      }
    >
      <PagedListView
        list={list}
        onLoadMore={() =>
          list.mode === null ? loadMoreLocalDatabase() : loadMoreWithFilter(list.mode)
        }
        itemKey={(client) => client.id}
        emptyText={text('there_are_no_clients')}
        renderItem={(client) => <ClientCard client={Client.copy(client, openClient)} />}
      />
    </SectionListLayout>
  );
}
