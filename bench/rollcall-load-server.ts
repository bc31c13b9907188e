// The reference server in its own process, so the load generator does not share its event loop.
import { startServer } from '../server/index';

const server = await startServer({ dbPath: process.env.HALVO_LOAD_DB!, port: 0, seed: 'large' });
process.send!({ url: server.url });
process.on('message', async (message: unknown) => {
  if (message === 'close') {
    await server.close();
    process.exit(0);
  }
});
