import { Accounts } from './auth/accounts';
import { ServiceDatabase } from './db/database';
import { ChangeFeed } from './documents/changes';
import { DocumentStore } from './documents/store';
import { ObjectStore } from './storage/objects';

/**
 * The service's data in one data folder: the database file with documents,
 * their change feed and accounts, and stored objects as files beside it. The
 * console opens it too, in its own process.
 */
export class Store {
  readonly changes: ChangeFeed;
  readonly documents: DocumentStore;
  readonly accounts: Accounts;
  readonly objects: ObjectStore;

  private constructor(
    readonly db: ServiceDatabase,
    dataDir: string,
  ) {
    this.changes = new ChangeFeed(db, dataDir);
    this.documents = new DocumentStore(db, this.changes);
    this.accounts = new Accounts(db);
    this.objects = new ObjectStore(db, dataDir);
  }

  static open(dataDir: string): Store {
    return new Store(ServiceDatabase.open(dataDir), dataDir);
  }

  close(): void {
    this.changes.close();
    this.db.close();
  }
}
