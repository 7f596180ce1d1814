/**
 * Runs the served push registration module (public/static/native-push.js) in a Node VM against
 * a fake page: the phone shell's bridge and push plug-in, local storage, the bell control, the
 * network, alerts, navigation and timers. Tests drive the plug-in's events and the page's
 * sign-in and read what the module did.
 */
import { readFileSync } from "node:fs";
import { createContext, runInContext } from "node:vm";
import { staticPath } from "./served-scripts.ts";

export class FakeElement {
  hidden = true;
  textContent = "";
  readonly attributes = new Map<string, string>();
  readonly classes = new Set<string>();
  readonly classList = {
    toggle: (name: string, force?: boolean) => {
      const on = force ?? !this.classes.has(name);
      if (on) this.classes.add(name);
      else this.classes.delete(name);
      return on;
    },
  };
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, String(value));
  }
}

export class FakeStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The phone shell's push plug-in, with switches for its answers and a log of its calls. */
export class FakePushPlugin {
  permission: "granted" | "denied" | "prompt" = "prompt";
  /** What asking the person gives. */
  answer: "granted" | "denied" = "granted";
  failChannel: Error | null = null;
  failRegister: Error | null = null;
  failUnregister: Error | null = null;
  readonly calls: string[] = [];
  readonly channels: unknown[] = [];
  readonly listeners = new Map<string, ((event: unknown) => unknown)[]>();

  async checkPermissions() {
    this.calls.push("checkPermissions");
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.calls.push("requestPermissions");
    this.permission = this.answer;
    return { receive: this.permission };
  }
  async createChannel(channel: unknown) {
    this.calls.push("createChannel");
    if (this.failChannel) throw this.failChannel;
    this.channels.push(channel);
  }
  async register() {
    this.calls.push("register");
    if (this.failRegister) throw this.failRegister;
  }
  async unregister() {
    this.calls.push("unregister");
    if (this.failUnregister) throw this.failUnregister;
  }
  async addListener(name: string, handler: (event: unknown) => unknown) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), handler]);
    return { remove: async () => undefined };
  }
  /** Delivers one plug-in event to every handler and lets the module finish its work. */
  async emit(name: string, event: unknown): Promise<void> {
    for (const handler of this.listeners.get(name) ?? []) handler(event);
    await settle();
  }
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

export interface FunctionCall {
  url: string;
  authorization: string | undefined;
  body: unknown;
}

export interface PageOptions {
  /** The page's `APP_ROLE`; absent when undefined. */
  role?: unknown;
  /** false: an ordinary browser (no shell bridge). "web": a bridge that says it is not native. */
  shell?: true | false | "web" | "no-plugin";
  /** The document is still being read when the module runs. */
  loading?: boolean;
  storage?: Record<string, string>;
}

/** Lets promise chains and the module's awaited steps run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

export class FakeShellPage {
  readonly plugin = new FakePushPlugin();
  readonly storage = new FakeStorage();
  readonly bell = new FakeElement();
  readonly bellState = new FakeElement();
  readonly alerts: string[] = [];
  readonly navigations: string[] = [];
  readonly calls: FunctionCall[] = [];
  readonly logs: unknown[][] = [];
  readonly errors: unknown[][] = [];
  readonly warnings: unknown[][] = [];
  /** The server's answer to `registerRolePushToken`. */
  answer: { status: number; body: unknown } = { status: 200, body: { result: { success: true } } };
  /** While set, the server's answer waits for this promise. */
  gate: Promise<void> | null = null;
  hasBell = true;
  readyState: "loading" | "interactive" | "complete";
  readonly window: Record<string, any>;
  private readonly intervals: (() => void)[] = [];
  private readonly timeouts: { fn: () => void; ms: number }[] = [];
  private readonly domReady: (() => void)[] = [];
  private readonly storageListeners: ((event: { key: string | null }) => void)[] = [];

  constructor(options: PageOptions = {}) {
    this.readyState = options.loading ? "loading" : "complete";
    for (const [key, value] of Object.entries(options.storage ?? {})) this.storage.setItem(key, value);
    this.bellState.textContent = "OFF";
    const shell = options.shell ?? true;
    const page = this;
    this.window = {
      localStorage: this.storage,
      document: {
        get readyState() {
          return page.readyState;
        },
        getElementById: (id: string) => (!this.hasBell ? null : id === "zivoNotificationToggle" ? this.bell : id === "zivoNotificationState" ? this.bellState : null),
        addEventListener: (type: string, fn: () => void) => {
          if (type === "DOMContentLoaded") this.domReady.push(fn);
        },
      },
      addEventListener: (type: string, fn: (event: { key: string | null }) => void) => {
        if (type === "storage") this.storageListeners.push(fn);
      },
      setInterval: (fn: () => void) => this.intervals.push(fn),
      setTimeout: (fn: () => void, ms: number) => this.timeouts.push({ fn, ms }),
      alert: (text: string) => this.alerts.push(text),
      location: { assign: (url: string) => this.navigations.push(url) },
      fetch: async (url: string, init: { headers: Record<string, string>; body: string }) => {
        this.calls.push({ url, authorization: init.headers.authorization, body: JSON.parse(init.body) });
        if (this.gate) await this.gate;
        return new Response(JSON.stringify(this.answer.body), { status: this.answer.status, headers: { "content-type": "application/json" } });
      },
    };
    if (options.role !== undefined) this.window.APP_ROLE = options.role;
    if (shell === "web") this.window.Capacitor = { isNativePlatform: () => false, Plugins: { PushNotifications: this.plugin } };
    else if (shell === "no-plugin") this.window.Capacitor = { isNativePlatform: () => true, Plugins: {} };
    else if (shell) this.window.Capacitor = { isNativePlatform: () => true, Plugins: { PushNotifications: this.plugin } };
  }

  /** Runs the module as the page would load it. */
  load(): this {
    const code = readFileSync(staticPath("native-push.js"), "utf8");
    const console = {
      log: (...args: unknown[]) => this.logs.push(args),
      info: (...args: unknown[]) => this.logs.push(args),
      warn: (...args: unknown[]) => this.warnings.push(args),
      error: (...args: unknown[]) => this.errors.push(args),
    };
    runInContext(code, createContext({ window: this.window, console, Response }), { filename: "native-push.js" });
    return this;
  }

  /** The document has been read. */
  contentLoaded(): void {
    this.readyState = "interactive";
    for (const fn of this.domReady.splice(0)) fn();
  }

  /** Runs the timers that are due: the attach retries and the sign-in poll. */
  async tick(): Promise<void> {
    for (const t of this.timeouts.splice(0)) t.fn();
    for (const fn of this.intervals) fn();
    await settle();
  }

  get pendingRetries(): number[] {
    return this.timeouts.map((t) => t.ms);
  }

  /** The page's client signs an account in (as the platform client stores it) and the module sees it. */
  async signIn(uid: string, token = `session-${uid}`, instance = "default"): Promise<void> {
    this.storage.setItem(`zivoSession.${instance}`, JSON.stringify({ token, user: { uid, email: `${uid}@zivo.test`, displayName: null, isAnonymous: false } }));
    await this.tick();
  }

  async signOut(instance = "default"): Promise<void> {
    this.storage.removeItem(`zivoSession.${instance}`);
    await this.tick();
  }

  /** Another window of the site changed the stored sign-in. */
  async storageEvent(key: string | null): Promise<void> {
    for (const fn of this.storageListeners) fn({ key });
    await settle();
  }

  async toggle(): Promise<void> {
    await this.window.toggleZivoNotifications();
    await settle();
  }

  get wish(): string | null {
    return this.storage.getItem("zivoNativePushEnabled");
  }

  /** The bell as a person sees it. */
  get bellView(): { hidden: boolean; state: string; pressed?: string; label?: string; on: boolean } {
    return {
      hidden: this.bell.hidden,
      state: this.bellState.textContent,
      pressed: this.bell.attributes.get("aria-pressed"),
      label: this.bell.attributes.get("aria-label"),
      on: this.bell.classes.has("is-on") && !this.bell.classes.has("is-off"),
    };
  }
}

export const BELL_ON = { hidden: false, state: "ON", pressed: "true", label: "Turn notifications off", on: true };
export const BELL_OFF = { hidden: false, state: "OFF", pressed: "false", label: "Turn notifications on", on: false };
