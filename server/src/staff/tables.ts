export type StaffRole = 'reviewer' | 'officer' | 'admin';

export interface StaffTable {
  id: string;
  /** Lower case; the sign-in name. */
  email: string;
  role: StaffRole;
  password_hash: string;
  /** 1 while the password is the one-time password the back office printed. */
  password_change_required: number;
  /** The TOTP secret, encrypted with the console's key; null until set up. */
  totp_secret: string | null;
  /** 1 once a code from the secret has been entered, so the secret is in an authenticator. */
  totp_confirmed: number;
  /** The last TOTP time step accepted, so a code is never accepted twice. */
  totp_last_step: number | null;
  /** Wrong passwords and codes in a row. */
  failures: number;
  locked_until: string | null;
  disabled_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface StaffSessionsTable {
  /** SHA-256 of the session id; the id itself lives only in the cookie. */
  id_hash: string;
  /** Set once the session has a staff member (after the password), so disabling ends it. */
  staff_id: string | null;
  /** The session's contents as JSON. */
  data: string;
  created_at: string;
  idle_expires_at: string;
  absolute_expires_at: string;
}

export interface StaffTables {
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
}
