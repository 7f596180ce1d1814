/**
 * The live connection's default worker thread: it unpacks large messages (they come
 * gzip-compressed), leaving the page's thread free for reading them; it has no tests to pick
 * documents with (see live-worker.ts).
 */
import { serveLiveWorker } from "./live-worker.ts";

serveLiveWorker();
