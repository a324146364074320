// Our stored values and the SDK's, converted at the boundary so nothing above the adapter sees an SDK type.
import { Bytes, DocumentReference, GeoPoint, Timestamp as SdkTimestamp } from 'firebase/firestore';
import { Timestamp, type DocumentData, type StoredValue } from '../document_store';

type SdkValue = unknown;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Timestamps are written to the millisecond, as every adapter stores them. */
export function toSdkValue(value: StoredValue): SdkValue {
  if (value instanceof Timestamp) return SdkTimestamp.fromMillis(value.toMillis());
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isPlainObject(value)) {
    // fromEntries defines own properties, so a "__proto__" key stays a field
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toSdkValue(item as StoredValue)]));
  }
  return value;
}

export function toSdkData(data: DocumentData): Record<string, SdkValue> {
  return toSdkValue(data) as Record<string, SdkValue>;
}

/** Types our model lacks (written by other tools) come out as their nearest stored form. */
export function fromSdkValue(value: SdkValue): StoredValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  if (typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([key, item]) => [key, fromSdkValue(item)]),
    );
  }
  return null;
}

export function fromSdkData(data: Record<string, SdkValue>): DocumentData {
  return fromSdkValue(data) as DocumentData;
}
