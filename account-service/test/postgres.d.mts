export interface Cluster {
  /** The admin URL of the cluster. */
  url: string;
  /** Takes the server away, keeping its data. */
  stop(): Promise<void>;
  /** Brings it back on the same port. */
  start(): Promise<void>;
  /** Stops it and deletes its data. */
  remove(): Promise<void>;
}

export function startPostgres(): Promise<Cluster>;
