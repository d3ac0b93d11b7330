import type { Config } from './platform/ports';

export const DEFAULT_CONFIG: Config = {
  backendBaseUrl: 'http://localhost:8080',
  backendApiKey: 'tulip-rose-net-word',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
};

/**
 * The installation's settings: values injected by the serving backend at load time win over the
 * build's own (VITE_BACKEND_BASE_URL, VITE_BACKEND_API_KEY, VITE_TILE_URL), which win over the defaults.
 */
export function resolveConfig(
  injected: Partial<Config> | undefined,
  build: Record<string, string | undefined>,
): Config {
  const pick = (key: keyof Config, env: string): string => {
    const value = injected?.[key] ?? build[env];
    return typeof value === 'string' && value !== '' ? value : DEFAULT_CONFIG[key];
  };
  return {
    backendBaseUrl: pick('backendBaseUrl', 'VITE_BACKEND_BASE_URL'),
    backendApiKey: pick('backendApiKey', 'VITE_BACKEND_API_KEY'),
    tileUrl: pick('tileUrl', 'VITE_TILE_URL'),
  };
}
