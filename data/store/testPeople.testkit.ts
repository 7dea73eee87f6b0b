// Signed-in people with accounts, for tests and benchmarks of the client against the service.
import type { DocumentFields, StoreHandle, StoreOptions, StoreUser } from '.';
import { connectStore, doc, setDoc, signInWithIdToken } from '.';

export interface Person {
  store: StoreHandle;
  user: StoreUser;
}

/**
 * Signs in through the local sign-in and creates the account record as the rules allow: the
 * service must list the e-mail among its superadmin addresses, or have no admin yet.
 */
export async function person(
  serviceUrl: string,
  email: string,
  withAccount = true,
  options: StoreOptions = {},
): Promise<Person> {
  const response = await fetch(serviceUrl + '/api/auth/local', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, displayName: email.split('@')[0] }),
  });
  const { idToken } = (await response.json()) as { idToken: string };
  const store = connectStore(serviceUrl, options);
  const user = await signInWithIdToken(store, idToken);
  if (!withAccount) return { store, user };
  await setDoc(doc(store, 'users', user.uid), {
    email,
    displayName: '',
    role: 'admin',
    status: 'active',
    createdAt: new Date().toISOString(),
    lastActiveAt: new Date().toISOString(),
    phraseCount: 0,
    totalUsage: 0,
  });
  return { store, user };
}

export function phrase(owner: Person, fields: DocumentFields = {}): DocumentFields {
  return {
    name: 'Sig',
    shortcut: 'sig',
    content: 'Best',
    ownerId: owner.user.uid,
    ownerEmail: owner.user.email,
    ...fields,
  };
}
