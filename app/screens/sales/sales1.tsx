/*
 * Lists the locally cached clients and passes the tapped one to the wizard, unless that client has
 * not been accepted. The paged list asks for rows through the loader given to it, both for the
 * first page and for searches. Nothing is stored here; the choice leaves through the callback.
 */
import { useEffect } from 'react';
import { PagedListView } from '../../components/pagedList';
import { PendingClientCard, type PendingClient } from '../../components/pendingClient';
import { SearchRow } from '../../components/searchField';
import { LocalDatabase } from '../../database/localDatabase';
import { useMessage } from '../../global/messageDialog';
import { usePagedList } from '../../hooks/usePagedList';
import { loc } from '../../localizations/appLocalizations';
import type { Client } from '../../records/client';
import { StepIndicator } from './stepIndicator';

/** Step 1 of the sale: the cached clients, 20 at a time with a search; a tap chooses one. */
export function Sales1({
  onClientSelected,
}: {
  onClientSelected?: (client: PendingClient) => void;
}) {
  const message = useMessage();
  // The list hands over offset before limit, while the database call takes limit first. A null
  // search means no filter and becomes an empty object.
  const list = usePagedList<Client>((offset, limit, search) => {
    console.log(
      search === null
        ? 'Clients Loaded from database'
        : 'Clients Loaded from database with filter ' + search,
    );
    return LocalDatabase.loadClientsWithFilter(limit, offset, search === null ? {} : { search });
  });
  const loadFromLocalDatabase = () => list.loadFirst(null);

  useEffect(() => {
    void loadFromLocalDatabase();
    // The first page once, when the step is set up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onPressed = (client: PendingClient) => {
    // The state is text, not a boolean, so it is compared with 'false'; a client with another
    // value passes. A refused client only brings up the message, and the wizard stays on this
    // step.
    if (client.state === 'false') {
      message(
        loc('client_no_accepted') ?? '',
        loc('the_client_must_be_accepted_to_make_a_sell_with_him') ?? '',
      );
      return;
    }
    onClientSelected?.(client);
  };

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <StepIndicator step={0} />
      <SearchRow
        value={list.searchText}
        onChange={(text) => void list.changeSearch(text)}
        padding="4px 12px 8px"
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <PagedListView
          list={list}
          itemKey={(client) => client.id}
          renderItem={(client) => <PendingClientCard client={client} onPressed={onPressed} />}
        />
      </div>
    </div>
  );
}
