/** What the Android app must let through to reach the network's server at `baseUrl`. */
export interface AndroidServerAccess {
  /** The server's host name, without port. */
  host: string;
  /** The server speaks plain http, so the app has to permit cleartext traffic to it. */
  cleartext: boolean;
}

export function androidServerAccess(baseUrl: string): AndroidServerAccess {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`The server address "${baseUrl}" is not an address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`The server address "${baseUrl}" must start with http:// or https://.`);
  return { host: url.hostname, cleartext: url.protocol === 'http:' };
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The Android network security config: https everywhere, plain http to an http server's host only. */
export function networkSecurityConfig(access: AndroidServerAccess): string {
  const cleartext = access.cleartext
    ? `  <domain-config cleartextTrafficPermitted="true">\n    <domain includeSubdomains="false">${xmlText(access.host)}</domain>\n  </domain-config>\n`
    : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by scripts/android_network_config.ts at every cap copy/sync; edit capacitor.config.ts. -->\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    cleartext +
    '</network-security-config>\n'
  );
}
