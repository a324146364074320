import type { DocumentData } from '../platform/document_store';
import { BuiltValue, kind, typeName, type ValueClass } from './built_value';
import { serializers } from './serializers';

/** The two conversions of a typed reference: a record to its document map, and back. */
export class BuiltValueConverter {
  private constructor() {}

  /** The record's document map. */
  static json(value: BuiltValue): DocumentData {
    const map = BuiltValueConverter.serialize(value);
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new TypeError(`${typeName(value)} did not serialize to a map`);
    return map as DocumentData;
  }

  /** The document form, with the serializer of the value's own type. */
  static serialize(value: BuiltValue): unknown {
    const set = serializers();
    const serializer = set.serializerForType(value.constructor);
    if (!serializer) throw new TypeError(`No serializer for ${typeName(value)}`);
    return set.serialize(value, kind.nested(serializer.types[0] as ValueClass<BuiltValue>));
  }

  /** The record of type `type` that stored data holds. */
  static from<T extends BuiltValue>(type: ValueClass<T>, data: unknown): T {
    return BuiltValueConverter.convertToCustomObject(type, data);
  }

  /** `data` itself when it already is a `type`; otherwise `data` read as a document map. */
  static convertToCustomObject<T extends BuiltValue>(type: ValueClass<T>, data: unknown): T {
    if (data instanceof BuiltValue && Object.getPrototypeOf(data) === type.prototype) return data as T;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError(`Expected a document map, got ${typeName(data)}`);
    return BuiltValueConverter.deserialize(type, data as DocumentData);
  }

  static deserialize<T extends BuiltValue>(type: ValueClass<T>, map: DocumentData): T {
    const set = serializers();
    const serializer = set.serializerForType(type);
    if (!serializer) throw new TypeError(`No serializer for ${nameOf(type)}: a reference without a record type cannot read data`);
    const value = set.deserialize(map, kind.nested(serializer.types[0] as ValueClass<T>));
    if (value === undefined) throw new TypeError(`No ${nameOf(type)} in the document`);
    return value as T;
  }
}

function nameOf(type: ValueClass<unknown>): string {
  return (type as unknown as { name?: string }).name || 'the base value type';
}
