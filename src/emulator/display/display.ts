import type { DisplayBackend } from './display-backend.ts';

export interface DisplayOptions {
  /** 0 (the default) takes a free port. */
  readonly port?: number;
}

export interface RunningDisplay {
  /** The address to open, with the run's secret: http://127.0.0.1:PORT/?key=SECRET */
  readonly url: string;
  close(): Promise<void>;
}

export type StartDisplay = (backend: DisplayBackend, options?: DisplayOptions) => Promise<RunningDisplay>;
