/** What the coordinator and its generator workers say to each other over IPC. */
export interface BenchUser {
  index: number;
  uid: string;
  token: string;
  /** The channel id (type messaging) the user sends into. */
  channel: string;
  /** The server process this user talks to, when there are several. */
  port?: number;
}

export type ToWorker =
  | { type: 'init'; port: number; users: BenchUser[] }
  | {
      type: 'fanout';
      run: number;
      rate: number;
      seconds: number;
      /** Seconds of sends before message 0, neither counted nor timed. */
      warmupSeconds: number;
      /** CLOCK_MONOTONIC ns of message 0, as text. */
      startNs: string;
      rooms: number;
      members: number;
      workers: number;
      worker: number;
    }
  | { type: 'acks'; seconds: number }
  | { type: 'report' }
  | { type: 'exit' };

export interface FanoutReport {
  type: 'report';
  sent: number;
  errors: number;
  received: number;
  latency: { counts: Record<string, number>; max: number };
  ack: { counts: Record<string, number>; max: number };
  firstNs: string;
  lastNs: string;
}

export type FromWorker =
  | { type: 'ready' }
  | { type: 'sent' }
  | FanoutReport
  | { type: 'progress'; received: number }
  | { type: 'failed'; message: string };
