export type StoreOperation = 'create' | 'update' | 'delete' | 'list' | 'get' | 'write';

export interface ProviderInfo {
  providerId: string;
  displayName: string | null;
  email: string | null;
  photoUrl: string | null;
}

export interface StoreErrorAuthInfo {
  userId?: string;
  email?: string | null;
  emailVerified?: boolean;
  isAnonymous?: boolean;
  tenantId?: string | null;
  providerInfo: ProviderInfo[];
}

/** The one form in which a cloud-store failure is recorded. */
export interface StoreErrorReport {
  error: string;
  authInfo: StoreErrorAuthInfo;
  operationType: StoreOperation;
  path: string;
}
