/**
 * A region's selection value: its `state` (a city or sub-region) when the entry has one, else
 * its `name`. The region list's documents are kept under it, the app writes it as the chosen
 * region, and the functions, the ops command and the seed look regions up by it. Shared by
 * all of them, so this module imports nothing.
 */
export function selectionValue<Name, State>(entry: {
  readonly name: Name;
  readonly state?: State;
}): Name | State;
/** A list document's fields as read, unchecked: its value is whatever those fields hold. */
export function selectionValue(data: Readonly<Record<string, unknown>>): unknown;
export function selectionValue(entry: { readonly name?: unknown; readonly state?: unknown }) {
  return entry.state === undefined ? entry.name : entry.state;
}
