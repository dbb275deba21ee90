/*
 * Types for starting the content server and for its request checks: `startContentServer` resolves
 * once the content is loaded or kept, and its result carries the addresses, the credential and the
 * way to stop.
 */
import type { RequestHandler } from 'express';
import type { Credential } from './load-content.mjs';

export const DEFAULT_CONTENT_DIR: string;
export const DEFAULT_DATA_DIR: string;
export const DB_NAME: string;
export const DEFAULT_ORIGINS: string[];

export interface ContentServerOptions {
  host?: string;
  /**
   * With 0 the system picks one; `ContentServer.port` tells which.
   */
  port?: number;
  dataDir?: string;
  /**
   * Implies `reset`: the content folder is loaded at each start.
   */
  memory?: boolean;
  contentDir?: string;
  reset?: boolean;
  log?: (line: string) => void;
  origins?: string[];
  admin?: Partial<Credential>;
}

export interface ContentServer {
  url: string;
  dbUrl: string;
  port: number;
  /** The admin credential that writes need. */
  auth: Credential;
  /** Number of documents loaded at start, null when the stored data was kept. */
  loaded: number | null;
  /**
   * Cuts open connections first, then closes the databases, or destroys them with `memory`.
   */
  close(): Promise<void>;
}

export function startContentServer(options?: ContentServerOptions): Promise<ContentServer>;
export function corsMiddleware(patterns: string[]): RequestHandler;
export function writeGuard(auth: Credential): RequestHandler;
export function originMatcher(pattern: string): (origin: string) => boolean;
/**
 * `POST /db/_changes` gives 'read', `PUT /db` gives 'refused'.
 */
export function publicAccess(method: string, urlPath: string): 'read' | 'refused';
export function parseArgs(argv: string[]): {
  port?: number;
  reset: boolean;
  memory: boolean;
  contentDir?: string;
  dataDir?: string;
  help: boolean;
};
/**
 * Throws unless `text` is all digits from 1 to 65535, so "0" fails.
 */
export function portNumber(text: string, what: string): number;
