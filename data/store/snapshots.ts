import type { DocData } from '../../core/storeProtocol';
import type { DocumentReference } from './refs';

export interface SnapshotMetadata {
  /** True while the result shows writes of this client that the service has not confirmed. */
  readonly hasPendingWrites: boolean;
  /** True while the result is the one kept on the device, before the service's own arrived. */
  readonly fromCache: boolean;
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly value: DocData | undefined,
    readonly metadata: SnapshotMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.value !== undefined;
  }

  /** A copy of the fields, so that callers cannot change the cache. */
  data(): DocData | undefined {
    return this.value === undefined ? undefined : structuredClone(this.value);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocData {
    return super.data()!;
  }
}

export class QuerySnapshot {
  constructor(
    readonly docs: QueryDocumentSnapshot[],
    readonly metadata: SnapshotMetadata,
  ) {}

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
