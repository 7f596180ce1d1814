/**
 * Runs a served worker file (public/static/*.js) in a Node VM against fake worker globals: a
 * response cache, the network, windows, system notifications, and `importScripts`, which runs
 * other served files in the worker's own global scope as a browser does. Tests dispatch events
 * to the handlers the worker registered and read what it did. Requests and responses are Node's
 * own fetch classes, so cloning and bodies behave as in a browser.
 */
import { existsSync, readFileSync } from "node:fs";
import { createContext, runInContext } from "node:vm";
import { staticPath } from "./served-scripts.ts";

export const ORIGIN = "https://zivo.test";

type Handler = (event: any) => void;

/** One named cache: responses kept by request address (query included), GET only. */
export class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly network: () => FakeNetwork) {}

  private key(request: Request | string): string {
    return new URL(typeof request === "string" ? request : request.url, ORIGIN).href;
  }

  async match(request: Request | string): Promise<Response | undefined> {
    return this.entries.get(this.key(request))?.clone();
  }

  /** Stores an answer; like the platform's, storing an address again moves it to the end of the list. */
  async put(request: Request | string, response: Response): Promise<void> {
    if (response.status === 206) throw new TypeError("Partial response");
    this.entries.delete(this.key(request));
    this.entries.set(this.key(request), response);
  }

  /** The stored requests, in the order they were stored. */
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((href) => new Request(href));
  }

  async delete(request: Request | string): Promise<boolean> {
    return this.entries.delete(this.key(request));
  }

  /** Like the platform's: fetches every path and stores nothing unless all answer with success. */
  async addAll(paths: string[]): Promise<void> {
    const answers: [string, Response][] = [];
    for (const path of paths) {
      const res = await this.network().fetch(new Request(new URL(path, ORIGIN)));
      if (!res.ok) throw new TypeError(`Request for ${path} failed with ${res.status}`);
      answers.push([this.key(path), res]);
    }
    for (const [key, res] of answers) this.entries.set(key, res);
  }

  paths(): string[] {
    return [...this.entries.keys()].map((href) => href.slice(ORIGIN.length));
  }
}

export class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();
  constructor(private readonly network: () => FakeNetwork) {}
  async open(name: string): Promise<FakeCache> {
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new FakeCache(this.network)));
    return cache;
  }
  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }
  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }
}

/** The network: site files by path (with query), each answered with its status; or offline. */
export class FakeNetwork {
  online = true;
  readonly files = new Map<string, { status: number; body: string }>();
  readonly calls: { url: string; cache: RequestCache | undefined }[] = [];

  serve(path: string, body: string, status = 200): this {
    this.files.set(path, { status, body });
    return this;
  }

  async fetch(input: Request | string, init?: RequestInit): Promise<Response> {
    const request = typeof input === "string" ? new Request(new URL(input, ORIGIN)) : input;
    this.calls.push({ url: request.url, cache: init?.cache });
    if (!this.online) throw new TypeError("Failed to fetch");
    const url = new URL(request.url);
    const file = this.files.get(url.pathname + url.search);
    return file ? new Response(file.body, { status: file.status }) : new Response("Not found", { status: 404 });
  }
}

export interface ShownNotification {
  title: string;
  options: { body: string; icon: string; badge: string; tag: string; renotify: boolean; data: { url: string; orderId: string } };
}

/** A window of the site as the worker sees it. */
export class FakeWindow {
  focused = false;
  navigatedTo: string[] = [];
  constructor(
    public url: string,
    readonly controlled = true,
  ) {}
  async focus(): Promise<this> {
    this.focused = true;
    return this;
  }
  async navigate(url: string): Promise<this> {
    if (!this.controlled) throw new TypeError("This client is not controlled by the worker.");
    this.navigatedTo.push(url);
    this.url = url;
    return this;
  }
}

export interface WorkerRun {
  network: FakeNetwork;
  caches: FakeCacheStorage;
  windows: FakeWindow[];
  openedWindows: string[];
  /** Notifications on screen by tag, in the order they were last shown; each show is in `shows`. */
  screen: Map<string, ShownNotification>;
  shows: ShownNotification[];
  skipWaitingCalls: number;
  claimCalls: number;
  handlers: Map<string, Handler>;
  /** The served files `importScripts` ran, in order, by their file name. */
  imported: string[];
  warnings: unknown[][];
  /** Dispatches an extendable event and waits for every promise it was extended with. */
  dispatch(type: string, fields?: Record<string, unknown>): Promise<{ settled: PromiseSettledResult<unknown>[]; event: any }>;
  /** Dispatches a fetch; undefined when the worker left the request alone. */
  fetch(path: string, init?: RequestInit): Promise<{ response?: Response; error?: unknown; handled: boolean }>;
  push(payload: unknown): Promise<void>;
  click(data: unknown): Promise<{ closed: boolean }>;
}

/**
 * The served file an `importScripts` address names: a script at the root of this site. Anything
 * else fails, as the browser's import fails when the script cannot be fetched.
 */
function importedFile(address: string, base: URL): string {
  const url = new URL(address, base);
  const name = url.pathname.slice(1);
  if (url.origin !== ORIGIN || !/^[\w.-]+\.js$/.test(name) || !existsSync(staticPath(name))) {
    throw new TypeError(`importScripts: ${address} is not a served script of this site.`);
  }
  return name;
}

/** Loads the worker file into a fresh scope. */
export function runWorker(file: string): WorkerRun {
  const code = readFileSync(staticPath(file), "utf8");
  const network = new FakeNetwork();
  const caches = new FakeCacheStorage(() => network);
  const handlers = new Map<string, Handler>();
  const run: WorkerRun = {
    network,
    caches,
    windows: [],
    openedWindows: [],
    screen: new Map(),
    shows: [],
    skipWaitingCalls: 0,
    claimCalls: 0,
    handlers,
    imported: [],
    warnings: [],
    async dispatch(type, fields = {}) {
      const handler = handlers.get(type);
      if (!handler) throw new Error(`The worker has no ${type} handler.`);
      const waits: Promise<unknown>[] = [];
      const event = { type, ...fields, waitUntil: (p: Promise<unknown>) => void waits.push(Promise.resolve(p)) };
      handler(event);
      // Waits added while earlier ones run (as the fetch handler does) are awaited too.
      const settled: PromiseSettledResult<unknown>[] = [];
      while (settled.length < waits.length) settled.push(...(await Promise.allSettled(waits.slice(settled.length))));
      return { settled, event };
    },
    async fetch(path, init) {
      const request = new Request(new URL(path, ORIGIN), init);
      let responded: Promise<Response> | undefined;
      const handler = handlers.get("fetch")!;
      const waits: Promise<unknown>[] = [];
      handler({ request, respondWith: (p: Promise<Response>) => (responded = Promise.resolve(p)), waitUntil: (p: Promise<unknown>) => void waits.push(p) });
      if (!responded) return { handled: false };
      try {
        const response = await responded;
        await Promise.allSettled(waits);
        return { handled: true, response };
      } catch (error) {
        return { handled: true, error };
      }
    },
    async push(payload) {
      const data =
        payload === undefined
          ? null
          : {
              json: () => (typeof payload === "string" ? JSON.parse(payload) : payload),
              text: () => (typeof payload === "string" ? payload : JSON.stringify(payload)),
            };
      const { settled } = await run.dispatch("push", { data });
      for (const s of settled) if (s.status === "rejected") throw s.reason;
    },
    async click(data) {
      const notification = { data, closed: false, close() {
        this.closed = true;
      } };
      const { settled } = await run.dispatch("notificationclick", { notification });
      for (const s of settled) if (s.status === "rejected") throw s.reason;
      return { closed: notification.closed };
    },
  };
  const location = new URL(`${ORIGIN}/${file}`);
  /** Runs each named served file in this scope, in order, before returning (as in a worker). */
  const importScripts = (...addresses: string[]): void => {
    const files = addresses.map((address) => importedFile(address, location));
    for (const name of files) {
      run.imported.push(name);
      runInContext(readFileSync(staticPath(name), "utf8"), context, { filename: name });
    }
  };
  const self = {
    location,
    importScripts,
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: async () => {
      run.skipWaitingCalls += 1;
    },
    clients: {
      matchAll: async (options: { type?: string; includeUncontrolled?: boolean }) =>
        run.windows.filter((w) => options?.type === "window" && (w.controlled || options.includeUncontrolled)),
      claim: async () => {
        run.claimCalls += 1;
      },
      openWindow: async (url: string) => {
        run.openedWindows.push(url);
        return null;
      },
    },
    registration: {
      showNotification: async (title: string, options: ShownNotification["options"]) => {
        const shown = { title, options };
        run.shows.push(shown);
        run.screen.delete(options.tag);
        run.screen.set(options.tag, shown);
      },
    },
  };
  const context = createContext({
    self,
    importScripts,
    caches,
    fetch: (input: Request | string, init?: RequestInit) => network.fetch(input, init),
    URL,
    Request,
    Response,
    console: { ...console, warn: (...args: unknown[]) => run.warnings.push(args) },
  });
  runInContext(code, context, { filename: file });
  return run;
}
