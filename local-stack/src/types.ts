import type { IncomingMessage, ServerResponse } from 'node:http';

/** A piece of the stack that answers HTTP requests on the port it is mounted on. */
export interface HttpService {
  /** Answers the request. Must never throw: every failure becomes an error answer. */
  handleHttp(req: IncomingMessage, res: ServerResponse): void | Promise<void>;
  /** Flushes what must survive and releases resources. */
  close(): Promise<void>;
}

/** Where a service keeps its data: a folder, or null for memory only. */
export interface Persistence {
  dataDir: string | null;
}
