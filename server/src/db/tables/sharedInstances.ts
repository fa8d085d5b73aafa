import type { Generated } from 'kysely';

/** A stored identity document (PostgreSQL): its chunks are rows of stored_document_chunks. */
export interface StoredDocumentsTable {
  name: string;
  chunk_count: Generated<number>;
  /** Plaintext bytes. */
  size_bytes: Generated<number>;
  /** ISO-8601 UTC; null while the upload is still arriving. */
  committed_at: string | null;
  /** ISO-8601 UTC of the last write; the orphan sweep goes by it. */
  touched_at: string;
}

export interface StoredDocumentChunksTable {
  name: string;
  seq: number;
  /** IV (12) | auth tag (16) | ciphertext. */
  data: Uint8Array;
}

/** Which instance runs a periodic job, and until when. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  /** ISO-8601 UTC. */
  lease_until: string;
}

export interface SharedInstanceTables {
  stored_documents: StoredDocumentsTable;
  stored_document_chunks: StoredDocumentChunksTable;
  job_leases: JobLeasesTable;
}
