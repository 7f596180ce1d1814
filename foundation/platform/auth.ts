import type { Client, User } from "./client.ts";
import { postJson } from "./http.ts";

interface SessionAnswer {
  token: string;
  user: User;
}

/** Creates an account and signs this instance in to it. */
export async function signUp(client: Client, email: string, password: string): Promise<User> {
  const res = await postJson<SessionAnswer>("/api/auth/signup", { email, password });
  client.setSession(res.token, res.user);
  return res.user;
}

/** Signs this instance in with an email and a password. */
export async function signIn(client: Client, email: string, password: string): Promise<User> {
  const res = await postJson<SessionAnswer>("/api/auth/signin", { email, password });
  client.setSession(res.token, res.user);
  return res.user;
}

/** Ends the session on the server and on this device. */
export async function signOut(client: Client): Promise<void> {
  const token = client.token;
  client.setSession(null, null);
  if (token) {
    try {
      await postJson("/api/auth/signout", {}, token);
    } catch {
      // The device forgets the session either way; the server ends it when it next sees it expire.
    }
  }
}

/** Sends a one-time password reset link; answers the same whether or not the account exists. */
export async function sendPasswordReset(email: string): Promise<void> {
  await postJson("/api/auth/reset", { email });
}

/** Sets a new password with the token from a reset link. */
export async function confirmPasswordReset(token: string, password: string): Promise<void> {
  await postJson("/api/auth/reset-confirm", { token, password });
}

/** Deletes the account this instance is signed in as, and forgets the sign-in. */
export async function deleteCurrentAccount(client: Client): Promise<void> {
  await postJson("/api/auth/delete-self", {}, client.token);
  client.setSession(null, null);
}
