// Run by the Capacitor CLI after it copies the web build into the Android project (the
// "capacitor:copy:after" script): writes the app's network security config from the server setting of
// capacitor.config.ts, so plain-http traffic is allowed to the network's server only, and only when
// that server is itself plain http.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { networkSecurityConfig } from '../src/platform/android_server';

if (process.env.CAPACITOR_PLATFORM_NAME === 'android') {
  const config = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}') as {
    server?: { cleartext?: boolean; allowNavigation?: string[] };
  };
  const host = config.server?.allowNavigation?.[0];
  if (!host) throw new Error('capacitor.config.ts names no server host (server.allowNavigation).');
  const file = join(
    process.env.CAPACITOR_ROOT_DIR ?? '.',
    'android/app/src/main/res/xml/network_security_config.xml',
  );
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, networkSecurityConfig({ host, cleartext: config.server?.cleartext === true }));
}
