// The cloud store client: a small modular API over the Quillo service's document store.
import type {
  DocData,
  FilterOp,
  IncrementSentinel,
  ServerTimestampSentinel,
  WriteData,
  WriteOp,
} from '../../core/storeProtocol';
import { StoreError, toStoreError } from './errors';
import type { CollectionReference, DocumentReference, Query, WhereConstraint } from './refs';
import { newKey } from './newKey';
import { collectionRef, documentRef, targetOf, whereConstraint } from './refs';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots';
import type { ConnectionState, LostWrites, StoreOptions, StoreUser } from './storeHandle';
import { StoreHandle } from './storeHandle';
import type { DocChange, View } from './view';

export type { CollectionReference, DocumentReference, Query, WhereConstraint } from './refs';
export type {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  DocumentChange,
  SnapshotMetadata,
} from './snapshots';
export type {
  ConnectionState,
  KeptWrite,
  LostWrites,
  StoreClock,
  StoreHandle,
  StoreOptions,
  StoreUser,
  WriteKeeper,
} from './storeHandle';
export type { StoreError } from './errors';
export { SERVICE_ANSWER_MS } from './storeHandle';

/** Fields to write; values may hold `serverTimestamp()` and `increment(n)`. */
export type DocumentFields = Record<string, unknown>;

/** Opens a store on the service at `baseUrl`; it signs in again by itself from the session cookie. */
export function connectStore(baseUrl: string, options?: StoreOptions): StoreHandle {
  return new StoreHandle(baseUrl, options);
}

export function signInWithIdToken(store: StoreHandle, idToken: string): Promise<StoreUser> {
  return store.signIn(idToken);
}

export function signOut(store: StoreHandle): Promise<void> {
  return store.signOut();
}

/** Calls back once the session is known, then on every sign-in and sign-out. */
export function onAuthStateChanged(
  store: StoreHandle,
  callback: (user: StoreUser | null) => void,
): () => void {
  return store.onAuth(callback);
}

/** Calls back with the link to the service now, then whenever it or the unconfirmed writes change. */
export function onConnectionChanged(
  store: StoreHandle,
  callback: (state: ConnectionState) => void,
): () => void {
  return store.onConnection(callback);
}

/** Calls back with writes lost where no caller hears it: kept ones refused, or discarded. */
export function onLostWrites(store: StoreHandle, callback: (lost: LostWrites) => void): () => void {
  return store.onLostWrites(callback);
}

export function currentUser(store: StoreHandle): StoreUser | null {
  return store.user;
}

export function collection(store: StoreHandle, name: string): CollectionReference {
  return collectionRef(store, name);
}

/** `doc(store, collection, id)`, or `doc(collectionRef)` for a new key. */
export function doc(store: StoreHandle, name: string, id: string): DocumentReference;
export function doc(parent: CollectionReference): DocumentReference;
export function doc(
  first: StoreHandle | CollectionReference,
  name?: string,
  id?: string,
): DocumentReference {
  if (first instanceof StoreHandle) return documentRef(first, name ?? '', id ?? '');
  return documentRef(first.store, first.id, newKey());
}

export function where(field: string, op: FilterOp, value: unknown): WhereConstraint {
  return whereConstraint(field, op, value);
}

export function query(ref: CollectionReference, constraint: WhereConstraint): Query {
  return { type: 'query', store: ref.store, collection: ref.id, filter: constraint.filter };
}

function metadataOf(view: View) {
  return {
    hasPendingWrites: view.hasPendingWrites,
    fromCache: view.fromCache,
    complete: view.complete,
  };
}

function documentSnapshot(ref: DocumentReference, view: View): DocumentSnapshot {
  return new DocumentSnapshot(() => ref, ref.id, view.docs[0]?.data, metadataOf(view));
}

function querySnapshot(
  ref: CollectionReference | Query,
  view: View,
  changes: readonly DocChange[] = [],
): QuerySnapshot {
  const name = ref.type === 'query' ? ref.collection : ref.id;
  const metadata = metadataOf(view);
  const snapshotOf = (item: { key: string; data: DocData }) =>
    new QueryDocumentSnapshot(
      () => documentRef(ref.store, name, item.key),
      item.key,
      item.data,
      metadata,
    );
  return new QuerySnapshot(
    () => view.docs.map(snapshotOf),
    metadata,
    () => changes.map((change) => ({ type: change.type, doc: snapshotOf(change.doc) })),
  );
}

export interface ListenOptions {
  /** A result kept from an earlier life of the window, shown until the service's arrives. */
  kept?: readonly { id: string; data: DocumentFields }[];
  /**
   * Show a large first result part by part as it arrives (`metadata.complete` false until the
   * last part), rather than once whole.
   */
  parts?: boolean;
}

export function onSnapshot(
  ref: DocumentReference,
  next: (snapshot: DocumentSnapshot) => void,
  error?: (error: StoreError) => void,
  options?: ListenOptions,
): () => void;
export function onSnapshot(
  ref: CollectionReference | Query,
  next: (snapshot: QuerySnapshot) => void,
  error?: (error: StoreError) => void,
  options?: ListenOptions,
): () => void;
export function onSnapshot(
  ref: DocumentReference | CollectionReference | Query,
  next: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
  error?: (error: StoreError) => void,
  options: ListenOptions = {},
): () => void {
  const onError =
    error ?? ((reason: StoreError) => ref.store.log.error('Live query failed: ' + reason.message));
  return ref.store.listen(
    targetOf(ref),
    (view, changes) => {
      if (ref.type === 'document')
        (next as (snapshot: DocumentSnapshot) => void)(documentSnapshot(ref, view));
      else (next as (snapshot: QuerySnapshot) => void)(querySnapshot(ref, view, changes));
    },
    onError,
    {
      kept: options.kept?.map((item) => ({ key: item.id, data: item.data as DocData })),
      parts: options.parts === true,
    },
  );
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return documentSnapshot(ref, await ref.store.get(targetOf(ref)));
}

export async function getDocs(ref: CollectionReference | Query): Promise<QuerySnapshot> {
  return querySnapshot(ref, await ref.store.get(targetOf(ref)));
}

function fields(data: DocumentFields): WriteData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'document data must be a map');
  }
  return data as WriteData;
}

function setOp(
  ref: DocumentReference,
  data: DocumentFields,
  options?: { merge?: boolean },
): WriteOp {
  return {
    op: 'set',
    collection: ref.collection,
    key: ref.id,
    data: fields(data),
    merge: !!options?.merge,
  };
}

function updateOp(ref: DocumentReference, data: DocumentFields): WriteOp {
  return { op: 'update', collection: ref.collection, key: ref.id, data: fields(data) };
}

function deleteOp(ref: DocumentReference): WriteOp {
  return { op: 'delete', collection: ref.collection, key: ref.id };
}

async function run(
  store: StoreHandle,
  ops: () => WriteOp[],
  options: WriteOptions = {},
): Promise<void> {
  let built: WriteOp[];
  try {
    built = ops();
  } catch (error) {
    throw toStoreError(error);
  }
  return store.write(built, options.keep ?? true);
}

/** Adds a document under a new key; resolves to its reference once the service has it. */
export async function addDoc(
  ref: CollectionReference,
  data: DocumentFields,
): Promise<DocumentReference> {
  const created = doc(ref);
  await run(ref.store, () => [
    { op: 'create', collection: created.collection, key: created.id, data: fields(data) },
  ]);
  return created;
}

export function setDoc(
  ref: DocumentReference,
  data: DocumentFields,
  options?: { merge?: boolean },
): Promise<void> {
  return run(ref.store, () => [setOp(ref, data, options)]);
}

/** Changes the given fields; fails with `not-found` when the document does not exist. */
export function updateDoc(ref: DocumentReference, data: DocumentFields): Promise<void> {
  return run(ref.store, () => [updateOp(ref, data)]);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return run(ref.store, () => [deleteOp(ref)]);
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentFields, options?: { merge?: boolean }): WriteBatch;
  update(ref: DocumentReference, data: DocumentFields): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Applies every operation at once, or none of them. */
  commit(): Promise<void>;
}

export interface WriteOptions {
  /**
   * False for a write that is not kept on the device for a later window life while it waits:
   * one that its own operation resumes, after checking that it still applies.
   */
  keep?: boolean;
}

export function writeBatch(store: StoreHandle, options?: WriteOptions): WriteBatch {
  const ops: (() => WriteOp)[] = [];
  const batch: WriteBatch = {
    set: (ref, data, options) => (ops.push(() => setOp(ref, data, options)), batch),
    update: (ref, data) => (ops.push(() => updateOp(ref, data)), batch),
    delete: (ref) => (ops.push(() => deleteOp(ref)), batch),
    commit: () => run(store, () => ops.map((op) => op()), options),
  };
  return batch;
}

/** Stands for the service's clock at the moment the write is applied. */
export function serverTimestamp(): ServerTimestampSentinel {
  return { $sentinel: 'serverTimestamp' };
}

/** Adds `n` to the stored number (0 when absent) on the service, so concurrent adds all count. */
export function increment(n: number): IncrementSentinel {
  return { $sentinel: 'increment', by: n };
}
