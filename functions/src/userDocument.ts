// The user document the backend creates with each new account. The app reads
// "name" (required), "photoURL" and "admin"; it writes the rest at onboarding.

export interface NewAccount {
  uid: string;
  displayName?: string | null;
  email?: string | null;
  photoURL?: string | null;
}

export interface NewUserDocument {
  name: string;
  photoURL: string | null;
}

export function newUserDocument(account: NewAccount): NewUserDocument {
  const display = account.displayName?.trim();
  const fromEmail = account.email?.split('@')[0]?.trim();
  return {
    name: display || fromEmail || '',
    photoURL: account.photoURL?.trim() || null,
  };
}
