/*
 * Builds the plain values that name a collection, a document or a filtered query, and turns them
 * into the protocol's targets. Names and keys are checked as a reference is made, so a bad one
 * throws `invalid-argument` there, before any request. Each reference carries its store, which
 * later reads, writes and listens go through.
 */
import type { CollectionName, Filter, FilterOp, JsonValue, Target } from '../../core/storeProtocol';
import { isCollection, isValidKey } from '../../core/storeProtocol';
import { StoreError } from './errors';
import type { StoreHandle } from './storeHandle';

export interface CollectionReference {
  readonly type: 'collection';
  readonly store: StoreHandle;
  readonly id: CollectionName;
  readonly path: string;
}

export interface DocumentReference {
  readonly type: 'document';
  readonly store: StoreHandle;
  readonly collection: CollectionName;
  readonly id: string;
  readonly path: string;
}

export interface Query {
  readonly type: 'query';
  readonly store: StoreHandle;
  readonly collection: CollectionName;
  readonly filter: Filter;
}

export interface WhereConstraint {
  readonly type: 'where';
  readonly filter: Filter;
}

function checkedCollection(name: string): CollectionName {
  if (!isCollection(name))
    throw new StoreError('invalid-argument', `unknown collection ${JSON.stringify(name)}`);
  return name;
}

export function collectionRef(store: StoreHandle, name: string): CollectionReference {
  const id = checkedCollection(name);
  return { type: 'collection', store, id, path: id };
}

/**
 * The collection is checked before the key, so when both are bad the error names the collection.
 * Key `k1` in collection `c` gives the path `c/k1`.
 */
export function documentRef(store: StoreHandle, name: string, id: string): DocumentReference {
  const collection = checkedCollection(name);
  if (!isValidKey(id))
    throw new StoreError('invalid-argument', `bad document key ${JSON.stringify(id)}`);
  return { type: 'document', store, collection, id, path: `${collection}/${id}` };
}

/**
 * The cast checks nothing at run time: `value` must already be plain JSON.
 */
export function whereConstraint(field: string, op: FilterOp, value: unknown): WhereConstraint {
  return { type: 'where', filter: { field, op, value: value as JsonValue } };
}

/**
 * A whole collection becomes a query with no `filter` field. The switch has no default, so a new
 * reference type needs its own case here.
 */
export function targetOf(ref: CollectionReference | DocumentReference | Query): Target {
  switch (ref.type) {
    case 'document':
      return { kind: 'doc', collection: ref.collection, key: ref.id };
    case 'collection':
      return { kind: 'query', collection: ref.id };
    case 'query':
      return { kind: 'query', collection: ref.collection, filter: ref.filter };
  }
}
