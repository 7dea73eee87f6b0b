import type { DocData, JsonValue } from '../../core/storeProtocol';
import type { DocumentReference } from './refs';

export interface SnapshotMetadata {
  /** True while the result shows writes of this client that the service has not confirmed. */
  readonly hasPendingWrites: boolean;
  /** True while the result is the one kept on the device, before the service's own arrived. */
  readonly fromCache: boolean;
  /**
   * False while a large first result is still arriving in parts; only a listener that asked for
   * parts is shown such a result.
   */
  readonly complete: boolean;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  /** The document as it is now; a removed one as it was. */
  readonly doc: QueryDocumentSnapshot;
}

/**
 * A copy of the fields, which the service sends as plain JSON: a large library is copied this way
 * in a third of the time a structured clone takes. Anything else a caller's pending write holds
 * (a date, say) is cloned as it is.
 */
function copied(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(copied);
  if (value === null || typeof value !== 'object') return value;
  if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
  const copy: { [field: string]: JsonValue } = {};
  for (const field of Object.keys(value)) copy[field] = copied(value[field]!);
  return copy;
}

export class DocumentSnapshot {
  private made: DocumentReference | null = null;

  /** The reference is made when first asked for: a large result's listener mostly reads data. */
  constructor(
    private readonly refOf: () => DocumentReference,
    readonly id: string,
    private readonly value: DocData | undefined,
    readonly metadata: SnapshotMetadata,
  ) {}

  get ref(): DocumentReference {
    this.made ??= this.refOf();
    return this.made;
  }

  exists(): boolean {
    return this.value !== undefined;
  }

  /** A copy of the fields, so that callers cannot change the cache. */
  data(): DocData | undefined {
    return this.value === undefined ? undefined : (copied(this.value) as DocData);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocData {
    return super.data()!;
  }
}

export class QuerySnapshot {
  private listed: QueryDocumentSnapshot[] | null = null;

  /** The documents are listed when first asked for: a listener of changes never pays for them. */
  constructor(
    private readonly list: () => QueryDocumentSnapshot[],
    readonly metadata: SnapshotMetadata,
    private readonly changes: () => DocumentChange[] = () => [],
  ) {}

  /** In key order. */
  get docs(): QueryDocumentSnapshot[] {
    this.listed ??= this.list();
    return this.listed;
  }

  /** What changed since the listener's last snapshot; everything is added in its first. */
  docChanges(): DocumentChange[] {
    return this.changes();
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(callback);
  }
}
