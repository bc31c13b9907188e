// The reference server in its own process on an already seeded file, its clock running from
// HALVO_BENCH_START (ms), so the bench reads this process's memory alone.
import { startServer } from '../server/index';

const start = Number(process.env.HALVO_BENCH_START);
const began = Date.now();
const server = await startServer({
  dbPath: process.env.HALVO_BENCH_DB!, port: 0, seed: 'none', now: () => new Date(start + (Date.now() - began)),
});
process.send!({ url: server.url });
process.on('message', async (message: unknown) => {
  if (message === 'close') {
    await server.close();
    process.exit(0);
  }
});
