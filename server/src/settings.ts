// The server's settings come from the environment; every one has a default so a bare `npm start` works.

export interface Settings {
  port: number;
  host: string;
  /** A SQLite file, or the postgres:// address of DATABASE_URL, which takes precedence. */
  databaseFile: string;
  databasePoolSize: number;
  apiKey: string;
  ownerUser: string;
  ownerPassword: string;
  splashTitle: string;
  splashMessage: string;
  splashImageUrl: string;
  tileUrl: string;
  maxAmount: number;
}

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '127.0.0.1',
  databaseFile: 'data/kuvandi.sqlite',
  databasePoolSize: 10,
  apiKey: 'tulip-rose-net-word',
  ownerUser: 'owner',
  ownerPassword: 'orchid-lamp-gate-word',
  splashTitle: 'Welcome to Kuvandi',
  splashMessage: 'Smarter tools for every mobile-money agent.',
  splashImageUrl: '',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  maxAmount: 1_000_000,
};

/** Reads the settings; an unset variable keeps its default, and so does an empty one except the splash texts. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  const port = Number(text('PORT', String(DEFAULT_SETTINGS.port)));
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  const poolSize = Number(text('DATABASE_POOL_SIZE', String(DEFAULT_SETTINGS.databasePoolSize)));
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000)
    throw new Error(`DATABASE_POOL_SIZE is not a number of connections: ${env.DATABASE_POOL_SIZE}`);
  const maxAmount = Number(text('KUVANDI_MAX_AMOUNT', String(DEFAULT_SETTINGS.maxAmount)));
  if (!Number.isFinite(maxAmount) || maxAmount <= 0)
    throw new Error(`KUVANDI_MAX_AMOUNT is not a positive number: ${env.KUVANDI_MAX_AMOUNT}`);
  return {
    port,
    host: text('HOST', DEFAULT_SETTINGS.host),
    databaseFile: text('DATABASE_URL', text('KUVANDI_DB', DEFAULT_SETTINGS.databaseFile)),
    databasePoolSize: poolSize,
    apiKey: text('KUVANDI_API_KEY', DEFAULT_SETTINGS.apiKey),
    ownerUser: text('KUVANDI_OWNER_USER', DEFAULT_SETTINGS.ownerUser),
    ownerPassword: text('KUVANDI_OWNER_PASSWORD', DEFAULT_SETTINGS.ownerPassword),
    // An image address may be deliberately empty (no picture), so only an unset variable takes the default.
    splashTitle: env.KUVANDI_SPLASH_TITLE ?? DEFAULT_SETTINGS.splashTitle,
    splashMessage: env.KUVANDI_SPLASH_MESSAGE ?? DEFAULT_SETTINGS.splashMessage,
    splashImageUrl: env.KUVANDI_SPLASH_IMAGE_URL ?? DEFAULT_SETTINGS.splashImageUrl,
    tileUrl: text('KUVANDI_TILE_URL', DEFAULT_SETTINGS.tileUrl),
    maxAmount,
  };
}
