// The parts of autocannon's API the benchmarks use (it ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * When set, the run ends after this many responses and `duration` is ignored.
     */
    amount?: number;
    pipelining?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    /**
     * Milliseconds per response, whereas `requests` and `throughput` sample requests and bytes per
     * second.
     */
    latency: Histogram;
    throughput: Histogram;
    /**
     * Already includes `timeouts`, so summing the two would count those twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
    '2xx': number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
