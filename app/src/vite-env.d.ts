/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend base URL; defaults to this page's origin followed by "/api". */
  readonly VITE_API_BASE_URL?: string;
  /** Contact address, institution, adviser and province named in the legal texts. */
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_INSTITUTION_NAME?: string;
  readonly VITE_ADVISER_NAME?: string;
  readonly VITE_PROVINCE_NAME?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
