/** Every app setting in one place, with its default. */

function apiBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL;
  const base = configured ? configured : `${window.location.origin}/api`;
  // Paths are appended with their leading "/", so a configured trailing one would double it.
  return base.replace(/\/+$/, '');
}

/** A text setting; blank counts as unset. */
function text(configured: string | undefined, fallback: string): string {
  const value = configured?.trim();
  return value ? value : fallback;
}

export const appConfig = {
  /** Backend base URL ending in "/api"; by default the API of the origin that served the app. */
  apiBaseUrl: apiBaseUrl(),
  /** The project's contact address, named in the legal texts. */
  contactEmail: text(import.meta.env.VITE_CONTACT_EMAIL, 'kavaro.team@example.com'),
  /** The institution behind the project, named in the legal texts. */
  institutionName: text(import.meta.env.VITE_INSTITUTION_NAME, 'Kavaro Institute of Technology'),
  /** The project's adviser, named in the legal texts. */
  adviserName: text(import.meta.env.VITE_ADVISER_NAME, 'Prof. Juan Dela Cruz'),
  /** The province whose local courts the terms name. */
  provinceName: text(import.meta.env.VITE_PROVINCE_NAME, 'Laguna'),
} as const;
