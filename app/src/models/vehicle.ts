/*
 * Converts a catalogue vehicle between the server's JSON and an object with read-only fields.
 * fromJson reads each key with a shared parsing helper, and the choice of helper decides whether a
 * bad value throws, becomes a default or is kept as received. The constructor turns omitted
 * optional fields into null, so readers meet a single form of "none". toJson writes the fields
 * back under keys that fromJson understands, which means a field added to one of them has to be
 * added to the other.
 */
import type { JsonMap, JsonValue } from '../services/json.js';
import {
  anyValue,
  imageAddress,
  lenientNumber,
  optionalId,
  optionalText,
  requiredId,
  textOr,
} from './parsing.js';

/** One vehicle of the catalogue, as the server describes it. */
export class Vehicle {
  /**
   * The server may send the id as a number or as integer text: "12" is stored as 12.
   */
  readonly id: number;
  readonly name: string;
  readonly type: string;
  /** Daily prices in pesos. */
  readonly priceWithoutDriver: number;
  /**
   * Text is accepted and "1500.50" becomes 1500.5. A missing or unreadable price becomes 0 instead
   * of failing, so 0 can also mean that no price could be read.
   */
  readonly priceWithDriver: number;
  /** An absolute http(s) address, or null. */
  readonly imageUrl: string | null;
  readonly status: string | null;
  /**
   * Null when the server names no company; integer text is accepted as it is for id.
   */
  readonly companyId: number | null;
  readonly description: string | null;
  readonly owner: string | null;
  /** As received: a number or text. */
  readonly year: JsonValue | null;
  readonly color: string | null;
  readonly engineSize: string | null;
  readonly transmission: string | null;
  /**
   * Text only: a mileage sent as a JSON number fails the whole parse, unlike year and capacity,
   * which take either.
   */
  readonly mileage: string | null;
  /** As received: a number or text. */
  readonly capacity: JsonValue | null;

  constructor(fields: {
    id: number;
    name: string;
    type: string;
    priceWithoutDriver: number;
    priceWithDriver: number;
    imageUrl?: string | null;
    status?: string | null;
    companyId?: number | null;
    description?: string | null;
    owner?: string | null;
    year?: JsonValue | null;
    color?: string | null;
    engineSize?: string | null;
    transmission?: string | null;
    mileage?: string | null;
    capacity?: JsonValue | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.priceWithoutDriver = fields.priceWithoutDriver;
    this.priceWithDriver = fields.priceWithDriver;
    // Here and below, undefined becomes null. JSON.stringify drops undefined values but writes
    // null, so the output of toJson keeps the same keys for each vehicle.
    this.imageUrl = fields.imageUrl ?? null;
    this.status = fields.status ?? null;
    this.companyId = fields.companyId ?? null;
    this.description = fields.description ?? null;
    this.owner = fields.owner ?? null;
    this.year = fields.year ?? null;
    this.color = fields.color ?? null;
    this.engineSize = fields.engineSize ?? null;
    this.transmission = fields.transmission ?? null;
    this.mileage = fields.mileage ?? null;
    this.capacity = fields.capacity ?? null;
  }

  /** Throws a RecordParseError when a field holds the wrong kind of value. */
  static fromJson(json: JsonMap): Vehicle {
    // Where two keys are given, the first one holding something other than null decides. If
    // imageUrl holds a relative path the result is null, and image_url is not tried even when it
    // has an absolute address. The fallback names stand in for an absent or null value only; a
    // number under name still throws.
    return new Vehicle({
      id: requiredId(json, 'id'),
      name: textOr(json, 'name', 'Unknown Vehicle'),
      type: textOr(json, 'type', 'Unknown'),
      priceWithoutDriver: lenientNumber(json.price_without_driver),
      priceWithDriver: lenientNumber(json.price_with_driver),
      imageUrl: imageAddress(json, 'imageUrl', 'image_url'),
      status: optionalText(json, 'status'),
      companyId: optionalId(json, 'company_id'),
      description: optionalText(json, 'description'),
      owner: optionalText(json, 'owner'),
      year: anyValue(json, 'year'),
      color: optionalText(json, 'color'),
      engineSize: optionalText(json, 'engine_size', 'engineSize'),
      transmission: optionalText(json, 'transmission'),
      mileage: optionalText(json, 'mileage'),
      capacity: anyValue(json, 'capacity'),
    });
  }

  /** The record under the server's keys; `fromJson(toJson())` gives an equal record. */
  toJson(): JsonMap {
    // Nulls are written out and read back as absent, which gives null again. A fallback such as
    // "Unknown Vehicle" is written as ordinary text, so after a round trip it can't be told from a
    // name the server sent. Only image_url is written, and fromJson reaches it because imageUrl is
    // then absent.
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      price_without_driver: this.priceWithoutDriver,
      price_with_driver: this.priceWithDriver,
      image_url: this.imageUrl,
      status: this.status,
      company_id: this.companyId,
      description: this.description,
      owner: this.owner,
      year: this.year,
      color: this.color,
      engine_size: this.engineSize,
      transmission: this.transmission,
      mileage: this.mileage,
      capacity: this.capacity,
    };
  }
}
