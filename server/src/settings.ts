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
  /** Wrong sign-ins allowed per address and per user name within the window. */
  signInAttempts: number;
  signInWindowMinutes: number;
  /** Fastify's trust-proxy: false, true, a number of hops, or a list of proxy addresses. */
  trustProxy: boolean | number | string;
  logLevel: string;
  /** NODE_ENV is "production": published default secrets stop the start. */
  production: boolean;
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
  signInAttempts: 10,
  signInWindowMinutes: 15,
  trustProxy: false,
  logLevel: 'info',
  production: false,
};

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

/** The settings that still hold their published default although they guard the network. */
export function defaultSecrets(settings: Settings): string[] {
  const left: string[] = [];
  if (settings.apiKey === DEFAULT_SETTINGS.apiKey) left.push('KUVANDI_API_KEY');
  if (settings.ownerPassword === DEFAULT_SETTINGS.ownerPassword) left.push('KUVANDI_OWNER_PASSWORD');
  return left;
}

/** What a start with these settings must say about default secrets: a refusal in production, else a warning. */
export function secretsNotice(settings: Settings): { refuse: boolean; message: string } | null {
  const left = defaultSecrets(settings);
  if (left.length === 0) return null;
  const names = `${left.join(' and ')} still ${left.length === 1 ? 'holds' : 'hold'}`;
  return settings.production
    ? {
        refuse: true,
        message: `Refusing to start in production: ${names} the published default. Set your own.`,
      }
    : {
        refuse: false,
        message: `Warning: ${names} the published default; set your own before going live.`,
      };
}

function trustProxyOf(value: string | undefined): boolean | number | string {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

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
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const value = Number(text(name, String(fallback)));
    if (!Number.isInteger(value) || value < min || value > max)
      throw new Error(`${name} is not a whole number from ${min} to ${max}: ${env[name]}`);
    return value;
  };
  const logLevel = text('KUVANDI_LOG_LEVEL', DEFAULT_SETTINGS.logLevel);
  if (!LOG_LEVELS.has(logLevel)) throw new Error(`KUVANDI_LOG_LEVEL is not a log level: ${logLevel}`);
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
    signInAttempts: whole('KUVANDI_SIGNIN_ATTEMPTS', DEFAULT_SETTINGS.signInAttempts, 1, 1000),
    signInWindowMinutes: whole(
      'KUVANDI_SIGNIN_WINDOW_MINUTES',
      DEFAULT_SETTINGS.signInWindowMinutes,
      1,
      1440,
    ),
    trustProxy: trustProxyOf(env.KUVANDI_TRUST_PROXY),
    logLevel,
    production: env.NODE_ENV === 'production',
  };
}
