/** Every app setting in one place, with its default. */

function apiBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL;
  const base = configured ? configured : `${window.location.origin}/api`;
  // Paths are appended with their leading "/", so a configured trailing one would double it.
  return base.replace(/\/+$/, '');
}

export const appConfig = {
  /** Backend base URL ending in "/api"; by default the API of the origin that served the app. */
  apiBaseUrl: apiBaseUrl(),
} as const;
