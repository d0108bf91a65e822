/** A user the harness offers: who the simulated host says is logged in, with what credentials. */
export interface HarnessUser {
  userId: string;
  authHeader: string;
  role: string;
  displayName: string;
  dbVersion: number | null;
}
