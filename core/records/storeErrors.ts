export type StoreOperation = 'create' | 'update' | 'delete' | 'list' | 'get' | 'write';

export interface ProviderInfo {
  providerId: string;
}

/** Who was signed in, without what names a person (e-mail, name, photo): this goes to a log. */
export interface StoreErrorAuthInfo {
  userId?: string;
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
