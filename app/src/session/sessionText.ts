import type { InterfaceTextKey } from '../app/catalog';

/** The text of a key in the language the app shows at that moment. */
export type SessionText = (key: InterfaceTextKey) => string;
