/** The signed-in account as the API server's sign-in and user replies give it, with the avatar fields added here. */
export interface User {
  id?: number;
  uuid?: string;
  name?: string;
  email?: string;
  avatar?: string | null;
  initials?: string;
  has_avatar?: boolean;
  [field: string]: unknown;
}

/** The credential-store copy of the signed-in user. */
export interface StoredUserData {
  user?: User;
  avatar?: string | null;
  initials?: string;
  has_avatar?: boolean;
  updated_at?: number;
  [field: string]: unknown;
}

/** What a sign-in answers: the member and their token on success, the member's message otherwise. */
export interface LoginResult {
  success: boolean;
  user?: User;
  token?: string;
  message?: string;
  error?: string;
}

/** The first character of the name upper-cased, else "U". */
export function initialsOf(name: unknown): string {
  return typeof name === "string" && name.length > 0 ? [...name][0].toUpperCase() : "U";
}
