import { newId } from './ids.js';
import type * as R from './records.js';

/**
 * One in-memory collection of records keyed by `id`, in insertion order.
 * Reads hand out copies so a caller can never change the store by accident.
 */
export class Table<T extends { id: string }> {
  private readonly rows = new Map<string, T>();

  constructor(readonly name: string) {}

  get size(): number {
    return this.rows.size;
  }

  get(id: string): T | undefined {
    const row = this.rows.get(id);
    return row ? structuredClone(row) : undefined;
  }

  has(id: string): boolean {
    return this.rows.has(id);
  }

  /** Every row, or those the predicate keeps, in insertion order. */
  list(where?: (row: T) => boolean): T[] {
    const out: T[] = [];
    for (const row of this.rows.values()) if (!where || where(row)) out.push(structuredClone(row));
    return out;
  }

  find(where: (row: T) => boolean): T | undefined {
    for (const row of this.rows.values()) if (where(row)) return structuredClone(row);
    return undefined;
  }

  /** Adds a row; an absent `id` gets a new random UUID. */
  insert(row: Omit<T, 'id'> & { id?: string }): T {
    const full = { ...row, id: row.id ?? newId() } as T;
    if (this.rows.has(full.id)) throw new Error(`${this.name}: duplicate id ${full.id}`);
    this.rows.set(full.id, structuredClone(full));
    return structuredClone(full);
  }

  /** Merges a patch into a row; undefined when the row does not exist. */
  update(id: string, patch: Partial<Omit<T, 'id'>>): T | undefined {
    const row = this.rows.get(id);
    if (!row) return undefined;
    const next = { ...row, ...structuredClone(patch), id } as T;
    this.rows.set(id, next);
    return structuredClone(next);
  }

  delete(id: string): boolean {
    return this.rows.delete(id);
  }

  /** Deletes every row the predicate keeps; answers how many went. */
  deleteWhere(where: (row: T) => boolean): number {
    let n = 0;
    for (const [id, row] of this.rows) if (where(row)) (this.rows.delete(id), n++);
    return n;
  }

  clear(): void {
    this.rows.clear();
  }
}

export interface StoreOptions {
  now?: () => number;
}

/** The service's data: a firm with its people, clients, matters and records. */
export class Store {
  readonly now: () => number;

  readonly firms = new Table<R.Firm>('firms');
  readonly users = new Table<R.User>('users');
  readonly entities = new Table<R.Entity>('entities');
  readonly clients = new Table<R.Client>('clients');
  readonly clientUsers = new Table<R.ClientUser>('client_users');
  readonly contacts = new Table<R.Contact>('contacts');
  readonly matters = new Table<R.Matter>('matters');
  readonly matterUsers = new Table<R.MatterUser>('matter_users');
  readonly parties = new Table<R.Party>('parties');
  readonly advisors = new Table<R.Advisor>('advisors');
  readonly folders = new Table<R.Folder>('folders');
  readonly documents = new Table<R.DocumentRecord>('documents');
  readonly documentVersions = new Table<R.DocumentVersion>('document_versions');
  readonly issues = new Table<R.Issue>('issues');
  readonly todos = new Table<R.Todo>('todos');
  readonly notes = new Table<R.Note>('notes');
  readonly calls = new Table<R.Call>('calls');
  readonly callNotes = new Table<R.CallNote>('call_notes');
  readonly callShares = new Table<R.CallShare>('call_shares');
  readonly calendarEvents = new Table<R.CalendarEvent>('calendar_events');
  readonly notificationPreferences = new Table<R.NotificationPreferences>('notification_preferences');
  readonly connections = new Table<R.Connection>('connections');
  /** Bytes of document versions and other files, by object key. */
  readonly blobs = new Map<string, R.StoredBlob>();

  constructor(options: StoreOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** The current time as ISO 8601 text in UTC. */
  isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  newId(): string {
    return newId();
  }

  /** The user a sign-in `sub` names. */
  userByAuthId(authId: string): R.User | undefined {
    return this.users.find((u) => u.auth_id === authId);
  }

  userByEmail(email: string): R.User | undefined {
    const lower = email.toLowerCase();
    return this.users.find((u) => u.email.toLowerCase() === lower);
  }

  isMatterMember(userId: string, matterId: string): boolean {
    return this.matterUsers.find((m) => m.matter_id === matterId && m.user_id === userId) !== undefined;
  }

  /** Admins see every matter of the firm; others only the matters they are members of. */
  canSeeMatter(user: R.User, matterId: string): boolean {
    return user.is_admin || this.isMatterMember(user.id, matterId);
  }

  /** Stores bytes under an object key (replacing what was there). */
  putBlob(blob: R.StoredBlob): void {
    this.blobs.set(blob.key, { ...blob, bytes: new Uint8Array(blob.bytes) });
  }

  getBlob(key: string): R.StoredBlob | undefined {
    return this.blobs.get(key);
  }
}
