import { postJson } from "./http.ts";
import { LiveConnection } from "./live.ts";

/** The signed-in account as the pages see it. */
export interface User {
  uid: string;
  email: string;
  displayName: string | null;
  /** Always false: every account here signs in with an email and a password. */
  isAnonymous: boolean;
}

type AuthListener = (user: User | null) => void;

/** Names of the client instances the pages use; each keeps its own sign-in. */
export type InstanceName = "default" | "riderApp" | "adminAccountCreator" | (string & {});

const instances = new Map<string, Client>();

function storageKey(name: string): string {
  return `zivoSession.${name}`;
}

function readStored(name: string): { token: string; user: User } | null {
  try {
    const raw = localStorage.getItem(storageKey(name));
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
}

/**
 * One client instance: a sign-in kept on the device under its own name, and one live
 * connection for its listeners.
 */
export class Client {
  token: string | null = null;
  currentUser: User | null = null;
  /** Settles once the kept sign-in has been checked with the server. */
  readonly ready: Promise<void>;
  private listeners = new Set<AuthListener>();
  private settled = false;
  private liveConn: LiveConnection | null = null;

  constructor(readonly name: string) {
    const stored = readStored(name);
    if (stored?.token) {
      this.token = stored.token;
      this.currentUser = stored.user;
      this.ready = this.verify();
    } else {
      this.settled = true;
      this.ready = Promise.resolve();
    }
  }

  private async verify(): Promise<void> {
    try {
      const res = await postJson<{ user: User }>("/api/auth/me", {}, this.token);
      this.setSession(this.token, res.user);
    } catch (err: any) {
      // A refused session is gone for good; a network failure keeps the kept sign-in for now.
      if (err?.code === "unauthenticated") this.setSession(null, null);
    } finally {
      this.settled = true;
      this.emit();
    }
  }

  /** Stores (or clears) the sign-in and tells the live connection and the listeners. */
  setSession(token: string | null, user: User | null): void {
    const changed = token !== this.token || user?.uid !== this.currentUser?.uid;
    this.token = token;
    this.currentUser = user;
    try {
      if (token && user) localStorage.setItem(storageKey(this.name), JSON.stringify({ token, user }));
      else localStorage.removeItem(storageKey(this.name));
    } catch {
      // Storage may be unavailable (private mode); the sign-in then lasts for this page only.
    }
    if (changed) this.liveConn?.reauthenticate(token);
    if (this.settled) this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l(this.currentUser);
  }

  /** Calls back with the current sign-in once it is known, then on every change. */
  onAuthChange(listener: AuthListener): () => void {
    this.listeners.add(listener);
    if (this.settled) queueMicrotask(() => this.listeners.has(listener) && listener(this.currentUser));
    return () => this.listeners.delete(listener);
  }

  get live(): LiveConnection {
    if (!this.liveConn) this.liveConn = new LiveConnection(() => this.token);
    return this.liveConn;
  }

  async call<T>(path: string, body: unknown): Promise<T> {
    await this.ready;
    return postJson<T>(path, body, this.token);
  }
}

/** The named client instance, made on first use. */
export function getClient(name: InstanceName = "default"): Client {
  let c = instances.get(name);
  if (!c) {
    c = new Client(name);
    instances.set(name, c);
  }
  return c;
}
