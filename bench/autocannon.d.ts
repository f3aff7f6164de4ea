declare module 'autocannon' {
  interface Result {
    latency: { p50: number; average: number };
    requests: { average: number };
    /** Answers per status code. */
    statusCodeStats: Record<string, { count: number }>;
    timeouts: number;
    errors: number;
    /** Answers with a status outside 2xx. */
    non2xx: number;
  }
  interface RequestSpec {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * The returned spec is what gets sent, so load.ts can give each POST its own body.
     */
    setupRequest?: (req: RequestSpec, context: Record<string, unknown>) => RequestSpec;
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  }
  function autocannon(opts: {
    url: string;
    headers?: Record<string, string>;
    connections?: number;
    amount?: number;
    duration?: number;
    requests?: RequestSpec[];
    /** Seconds before a request counts as timed out. */
    timeout?: number;
    /** The TLS server name to ask for over HTTPS. */
    servername?: string;
  }): Promise<Result>;
  export default autocannon;
}
