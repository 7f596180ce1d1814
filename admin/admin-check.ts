/** Whether an account is the administrator: its id equals the administrator account id setting. */
import { getClient, loadSettings, type User } from "../foundation/platform/index.ts";

export async function isAdminUser(user: User | null): Promise<boolean> {
  if (!user) return false;
  const { adminUid } = await loadSettings();
  return !!adminUid && user.uid === adminUid;
}

/** Whether the primary instance is signed in as the administrator now. */
export async function adminSignedIn(): Promise<boolean> {
  return isAdminUser(getClient().currentUser);
}
