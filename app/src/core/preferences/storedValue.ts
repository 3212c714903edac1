import type { StoredValue } from './KeyValueStore';

/** Whether a value is one the preferences store keeps: text, true/false or a list of text. */
export function isStoredValue(value: unknown): value is StoredValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

/** Refuses a value outside the three kinds at the point of writing, where the fault lies. */
export function checkedStoredValue(key: string, value: unknown): StoredValue {
  if (!isStoredValue(value)) {
    throw new TypeError(`preference "${key}" takes text, true/false or a list of text`);
  }
  return Array.isArray(value) ? [...value] : value;
}
