/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend base URL; defaults to this page's origin followed by "/api". */
  readonly VITE_API_BASE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
