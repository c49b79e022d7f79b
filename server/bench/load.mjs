// The load generator, run as its own process by service.ts so that it never shares an event
// loop with the service it measures. Takes one JSON argument (autocannon's options, and `tokens`:
// one session per connection, in turn, so that the connections write for as many accounts) and
// prints one JSON line: requests per second, latency percentiles, and what went wrong.
import autocannon from 'autocannon';

const { tokens, ...options } = JSON.parse(process.argv[2] ?? '{}');
if (Array.isArray(tokens) && tokens.length > 0) {
  let next = 0;
  options.setupClient = (client) => {
    const token = tokens[next++ % tokens.length];
    client.setHeaders({ ...options.headers, authorization: `Bearer ${token}` });
  };
}
const result = await autocannon(options);
process.stdout.write(
  `${JSON.stringify({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    notModified: result['3xx'],
    errors: result.errors,
    timeouts: result.timeouts,
  })}\n`,
);
