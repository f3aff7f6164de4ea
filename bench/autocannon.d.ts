declare module 'autocannon' {
  interface Result {
    latency: { p50: number; average: number };
    requests: { average: number };
  }
  function autocannon(opts: { url: string; headers?: Record<string, string>; connections?: number; amount?: number; duration?: number }): Promise<Result>;
  export default autocannon;
}
