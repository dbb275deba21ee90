/**
 * Declares the content loader's contract for TypeScript callers: the documents read from a folder,
 * attachments inline, are what the database load takes, and each of the two steps has its own
 * error class.
 */
export interface InlineAttachment {
  content_type: string;
  data: string;
}

export interface ContentDoc {
  _id: string;
  /**
   * Absent on documents read from a folder; loadContent drops a given value and uses the stored
   * revision instead.
   */
  _rev?: string;
  _attachments?: Record<string, InlineAttachment>;
  [field: string]: unknown;
}

export interface ContentProblem {
  path: string;
  reason: string;
}

export interface WriteFailure {
  id: string;
  error: string;
  reason: string;
}

export interface Credential {
  username: string;
  password: string;
}

export const CONTENT_TYPES: Record<string, string>;

export class ContentFolderError extends Error {
  constructor(problems: ContentProblem[], readable?: { doc: ContentDoc; file: string }[]);
  problems: ContentProblem[];
  /** The documents of the files without a fault, with their file name. */
  readable: { doc: ContentDoc; file: string }[];
}

export class ContentLoadError extends Error {
  constructor(message: string, failures: WriteFailure[], rolledBack: boolean);
  failures: WriteFailure[];
  /**
   * Also true when the load stopped before writing any document.
   */
  rolledBack: boolean;
}

export function readContentFolder(dir: string): Promise<ContentDoc[]>;

export function loadContent(
  dbUrl: string,
  docs: ContentDoc[],
  options?: { auth?: Credential },
): Promise<{ written: number }>;
