// Starts the agent-network server with the settings of the environment.
import { buildServer } from './app';
import { readSettings, secretsNotice } from './settings';

const settings = readSettings(process.env);
const notice = secretsNotice(settings);
if (notice?.refuse) {
  process.stderr.write(`${notice.message}\n`);
  process.exit(1);
}
if (notice) process.stderr.write(`${notice.message}\n`);

// A database that cannot be opened (a file that cannot be made, a thread that does not start, a server
// that does not answer) ends the start with one line that says so, for the supervisor's log.
const app = await buildServer({
  database: settings.databaseFile,
  databaseOptions: { poolSize: settings.databasePoolSize },
  apiKey: settings.apiKey,
  ownerUser: settings.ownerUser,
  ownerPassword: settings.ownerPassword,
  splashTitle: settings.splashTitle,
  splashMessage: settings.splashMessage,
  splashImageUrl: settings.splashImageUrl,
  tileUrl: settings.tileUrl,
  maxAmount: settings.maxAmount,
  signInLimit: { attempts: settings.signInAttempts, windowMinutes: settings.signInWindowMinutes },
  trustProxy: settings.trustProxy,
  log: { level: settings.logLevel },
  distDir: 'dist',
}).catch((error: unknown) => {
  process.stderr.write(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

const address = await app.listen({ port: settings.port, host: settings.host });
process.stdout.write(`listening on ${address}\n`);
