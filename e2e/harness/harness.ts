import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { basicAuth } from '../../scripts/lib/net.mjs';
import { serveFolders, type StaticHost } from '../../scripts/lib/static-host.mjs';
import { startContentServer, type ContentServer } from '../../server/content-server.mjs';
import { loadContent, type ContentDoc } from '../../server/load-content.mjs';

export interface ConsoleEntry {
  type: string;
  text: string;
  /** Address of the script or resource that the message is about. */
  url: string;
}

/** A page that records what went wrong in it. */
export type TestPage = Page & {
  /** Console messages of level error, in order. */
  consoleErrors: ConsoleEntry[];
  /** Uncaught exceptions of the page. */
  uncaughtErrors: Error[];
};

export interface Stack {
  /** The content server of the current content (a new one after each `resetContent`). */
  readonly server: ContentServer;
  appUrl: string;
  browser: Browser;
  /** A page in a fresh browser context (own IndexedDB), recording console and page errors. */
  newPage(options?: Parameters<Browser['newContext']>[0]): Promise<TestPage>;
  /**
   * Serves fresh content again: a new content server on the same port with the content folder,
   * then `docs` written over it. Pages of the old content should be closed first.
   */
  resetContent(docs?: ContentDoc[]): Promise<void>;
  /** Closes every page (and its browser context) opened so far. */
  closePages(): Promise<void>;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Content folder to serve instead of the demo festival. */
  contentDir?: string;
  /** Documents written over the folder's content (for `useStack`: before every test). */
  docs?: ContentDoc[];
}

const EXECUTABLES = ['chromium', 'chromium-browser'];

/** Chromium from CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of EXECUTABLES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found (looked for CHROMIUM_PATH, then chromium and chromium-browser on PATH). ' +
      'Install it with `apt-get install chromium` or set CHROMIUM_PATH to a Chromium executable.',
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return existsSync(file);
  } catch {
    return false;
  }
}

/** The failed `_local` checkpoint look-ups that every first replication logs. */
export function isCheckpointLookup(entry: ConsoleEntry): boolean {
  return /\/_local\//.test(entry.url) && /status of 404/.test(entry.text);
}

/** Console errors other than the normal checkpoint look-ups. */
export function unexpectedConsoleErrors(page: TestPage): ConsoleEntry[] {
  return page.consoleErrors.filter((e) => !isCheckpointLookup(e));
}

/**
 * Starts a content server with fresh content (the demo festival unless told otherwise) on the port that
 * the e2e build pulls from, a static server for the build, and headless Chromium.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const executablePath = findChromium();
  const startContent = async (): Promise<ContentServer> => {
    const started = await startContentServer({
      memory: true,
      reset: true,
      port: inject('serverPort'),
      contentDir: options.contentDir,
      log: () => undefined,
    });
    if (options.docs?.length) await putDocuments(started, options.docs);
    return started;
  };
  let server = await startContent();
  let files: StaticHost | undefined;
  let browser: Browser | undefined;
  try {
    files = await serveFolders({ '/': inject('appDir') });
    const appUrl = files.url;
    browser = await chromium.launch({ executablePath, headless: true });
    let contexts: BrowserContext[] = [];
    const launched = browser;
    const stack: Stack = {
      get server() {
        return server;
      },
      appUrl,
      browser: launched,
      async newPage(contextOptions) {
        const context = await launched.newContext(contextOptions);
        contexts.push(context);
        const page = (await context.newPage()) as TestPage;
        page.consoleErrors = [];
        page.uncaughtErrors = [];
        page.on('console', (message) => {
          if (message.type() === 'error') {
            page.consoleErrors.push({
              type: message.type(),
              text: message.text(),
              url: message.location().url,
            });
          }
        });
        page.on('pageerror', (error) => page.uncaughtErrors.push(error));
        return page;
      },
      async resetContent(docs = []) {
        await server.close();
        server = await startContent();
        if (docs.length) await putDocuments(server, docs);
      },
      async closePages() {
        const open = contexts;
        contexts = [];
        await Promise.all(open.map((c) => c.close().catch(() => undefined)));
      },
      async stop() {
        await stack.closePages();
        await launched.close().catch(() => undefined);
        await files?.close();
        await server.close();
      },
    };
    return stack;
  } catch (err) {
    await browser?.close().catch(() => undefined);
    await files?.close();
    await server.close();
    throw err;
  }
}

/**
 * The stack of one test file: started before its first test, stopped after its last. Every test
 * gets fresh content (the folder plus `options.docs`, as at the start) and closes the pages it
 * opened, so that each test runs alone and in any order.
 */
export function useStack(options: StackOptions = {}): Stack {
  let stack: Stack | undefined;
  let used = false;
  const current = (): Stack => {
    if (!stack) throw new Error('The stack of this file has not started (useStack starts it in beforeAll).');
    return stack;
  };
  beforeAll(async () => {
    stack = await startStack(options);
  });
  beforeEach(async () => {
    // the first test finds the content as started; later ones get it fresh again
    if (used) await current().resetContent();
    used = true;
  });
  afterEach(async () => {
    await stack?.closePages();
  });
  afterAll(async () => {
    await stack?.stop();
  });
  return stackOf(current);
}

/**
 * A stack of its own for every test of a file: started before each test, stopped after it, so that a
 * test may close its content server, take its port or stop what it likes.
 */
export function useStackPerTest(options: StackOptions = {}): Stack {
  let stack: Stack | undefined;
  beforeEach(async () => {
    stack = await startStack(options);
  });
  afterEach(async () => {
    await stack?.stop();
    stack = undefined;
  });
  return stackOf(() => {
    if (!stack)
      throw new Error('The stack of this test has not started (useStackPerTest starts it in beforeEach).');
    return stack;
  });
}

/** The stack that `current` gives at each use. */
function stackOf(current: () => Stack): Stack {
  return {
    get server() {
      return current().server;
    },
    get appUrl() {
      return current().appUrl;
    },
    get browser() {
      return current().browser;
    },
    newPage: (contextOptions) => current().newPage(contextOptions),
    resetContent: (docs) => current().resetContent(docs),
    closePages: () => current().closePages(),
    stop: () => current().stop(),
  };
}

/** The page's console lines from now on, in order, in a list that grows (the replication reports its events there). */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Waits until a line of `lines` from index `from` on starts with `text`. */
export async function waitForLine(lines: string[], text: string, from = 0): Promise<void> {
  await expect
    .poll(() => lines.slice(from).some((line) => line.startsWith(text)), { timeout: 60_000, interval: 100 })
    .toBe(true);
}

/** Writes documents on the server as the content authors do (replacing existing ones, attachments inline). */
export async function putDocuments(server: ContentServer, docs: ContentDoc[]): Promise<void> {
  await loadContent(server.dbUrl, docs, { auth: server.auth });
}

/** Reads one document from the server (with attachment stubs), or undefined when it does not exist. */
export async function getDocument(server: ContentServer, id: string): Promise<ContentDoc | undefined> {
  const res = await fetch(`${server.dbUrl}/${encodeURIComponent(id)}`);
  if (res.status === 404) return undefined;
  if (!res.ok) throw new Error(`GET ${id}: HTTP ${res.status}`);
  return (await res.json()) as ContentDoc;
}

/** Deletes a document on the server. */
export async function removeDocument(server: ContentServer, id: string): Promise<void> {
  const doc = await getDocument(server, id);
  if (!doc?._rev) throw new Error(`Document ${id} does not exist`);
  const res = await fetch(`${server.dbUrl}/${encodeURIComponent(id)}?rev=${doc._rev}`, {
    method: 'DELETE',
    headers: { authorization: basicAuth(server.auth) },
  });
  if (!res.ok) throw new Error(`DELETE ${id}: HTTP ${res.status}`);
}
