/**
 * Checks the analysis server's base URL: "https://", a host and an optional port, with no path,
 * query, fragment, credentials or trailing slash.
 */
export function checkServerBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`SERVER_BASE_URL "${text}" is not a URL`);
  }
  const wellFormed =
    url.protocol === 'https:' && url.username === '' && url.password === '' && url.origin === text;
  if (!wellFormed) {
    throw new Error(`SERVER_BASE_URL "${text}" must be "https://" and a host, optionally ":port"`);
  }
  return text;
}

export const DEFAULT_SERVER_BASE_URL = 'https://localhost:8443';
