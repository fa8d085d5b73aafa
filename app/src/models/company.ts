/*
 * Holds one rental company as a read-only record and converts it from and to JSON. `fromJson` runs
 * each field through a parsing helper and hands the results to the constructor, and `toJson`
 * writes them back under snake_case keys. Logo, contact number and contact person are also read
 * under camelCase keys, so the output can use other keys than the input did.
 */
import type { JsonMap } from '../services/json';
import { imageAddress, optionalText, requiredId, textOr } from './parsing';

/** A rental company of the marketplace. */
export class RentalCompany {
  readonly id: number;
  readonly name: string;
  /** An absolute http(s) address, or null. */
  readonly logoUrl: string | null;
  readonly description: string | null;
  readonly contactNumber: string | null;
  readonly email: string | null;
  readonly website: string | null;
  readonly address: string | null;
  readonly contactPerson: string | null;

  constructor(fields: {
    id: number;
    name: string;
    logoUrl?: string | null;
    description?: string | null;
    contactNumber?: string | null;
    email?: string | null;
    website?: string | null;
    address?: string | null;
    contactPerson?: string | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    // `??` turns undefined into null but keeps empty text, so `description: ''` stays `''`.
    this.logoUrl = fields.logoUrl ?? null;
    this.description = fields.description ?? null;
    this.contactNumber = fields.contactNumber ?? null;
    this.email = fields.email ?? null;
    this.website = fields.website ?? null;
    this.address = fields.address ?? null;
    this.contactPerson = fields.contactPerson ?? null;
  }

  /** Throws a RecordParseError when a field holds the wrong kind of value. */
  static fromJson(json: JsonMap): RentalCompany {
    // Where two keys are given, the first wins: `contactNumber: '1'` with `contact_number: '2'`
    // gives '1', and a null `contactPerson` falls to `contact_person`.
    return new RentalCompany({
      id: requiredId(json, 'id'),
      name: textOr(json, 'name', 'Unknown Company'),
      logoUrl: imageAddress(json, 'logoUrl', 'logo_url'),
      description: optionalText(json, 'description'),
      contactNumber: optionalText(json, 'contactNumber', 'contact_number'),
      email: optionalText(json, 'email'),
      website: optionalText(json, 'website'),
      address: optionalText(json, 'address'),
      contactPerson: optionalText(json, 'contactPerson', 'contact_person'),
    });
  }

  toJson(): JsonMap {
    // Defaults are written out as data: a company read without a name is written with 'Unknown
    // Company'.
    return {
      id: this.id,
      name: this.name,
      logo_url: this.logoUrl,
      description: this.description,
      contact_number: this.contactNumber,
      email: this.email,
      website: this.website,
      address: this.address,
      contact_person: this.contactPerson,
    };
  }
}
