// A runner with only the backend, for the test that kills the runner itself: prints the
// backend's process id, then waits to be killed.
import { startStack } from '../stack';

const stack = await startStack({
  dataDir: process.argv[2]!,
  only: ['backend'],
  ports: { backend: 0, app: 0, dashboard: 0 },
});
console.log(`backend ${stack.pid('backend')}`);
setInterval(() => undefined, 60_000);
