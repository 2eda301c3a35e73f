// Starts the family server: builds the app, listens, prints one line, and
// closes cleanly on SIGINT/SIGTERM.
import { buildApp } from './app';
import { isLoopbackAddress, loadConfig } from './config';
import { checkAfterOpen, checkBeforeOpen, checkDataFolderPlace, writePidFile } from './dataFolder';
import { databasePath, DatabaseOpenError, openStore } from './db';

/** How often the WAL is checkpointed while the server runs. */
const CHECKPOINT_INTERVAL_MS = 30_000;

async function main(): Promise<void> {
  const config = loadConfig();
  // Declared outside the try because the checkpoint timer, the close hook and the startup line use
  // it later.
  let store;
  try {
    checkDataFolderPlace(config);
    checkBeforeOpen(config.dataDir);
    store = openStore(databasePath(config.dataDir));
    checkAfterOpen(store, config.dataDir);
  } catch (err) {
    // A database that cannot be opened ends the process with its own message alone; any other
    // error goes on to the handler at the end, which adds a prefix.
    if (err instanceof DatabaseOpenError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const app = await buildApp(config, { store });
  const removePidFile = writePidFile(config.dataDir);
  // The WAL is copied back into the database regularly, so that it stays near its size limit.
  const checkpoints = setInterval(() => store.checkpoint(), CHECKPOINT_INTERVAL_MS);
  // The timer alone must not keep the process alive.
  checkpoints.unref();
  // Registered before listen(), since Fastify refuses hooks once it is listening. The timer stops
  // before the store closes, so no checkpoint runs on a closed database.
  app.addHook('onClose', async () => {
    clearInterval(checkpoints);
    store.close();
    removePidFile();
  });

  const address = await app.listen({ port: config.port, host: config.host });
  const port = Number(new URL(address).port);
  const tls = Boolean(config.tlsCertFile && config.tlsKeyFile);
  // An IPv6 host needs brackets in a URL: `::1` is printed as `[::1]`.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const owner = store.owner.get() ? 'set' : 'not set';
  console.log(`Roda Bank family server listening on ${tls ? 'https' : 'http'}://${host}:${port} (owner password: ${owner})`);
  if (!tls && !isLoopbackAddress(config.host)) {
    console.warn(
      'Warning: listening beyond this machine without TLS. Phones need HTTPS for the platform cryptography and ' +
        'for biometrics: set RODA_TLS_CERT and RODA_TLS_KEY, or serve through an HTTPS reverse proxy.',
    );
  }

  let closing = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so close() is called once and the exit code
    // comes from its result.
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`Arrêt sur ${signal} incomplet : ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Reached by failures up to and including listen(), such as a refused setting or a port in use.
main().catch((err: Error) => {
  console.error(`Le serveur familial ne démarre pas : ${err.message}`);
  process.exit(1);
});
