// The load generator, run as its own process by service.ts so that it never shares an event
// loop with the service it measures. Takes one JSON argument (autocannon's options) and prints
// one JSON line: requests per second, latency percentiles, and what went wrong.
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2] ?? '{}');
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
