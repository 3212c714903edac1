import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { TextCatalog } from './TextCatalog';

export const CatalogContext = createContext<TextCatalog | undefined>(undefined);

export function CatalogProvider({
  catalog,
  children,
}: {
  readonly catalog: TextCatalog;
  readonly children?: ReactNode;
}) {
  return <CatalogContext.Provider value={catalog}>{children}</CatalogContext.Provider>;
}

/** The catalogue of the surrounding provider; the calling component redraws on every change. */
export function useCatalog(): TextCatalog {
  const catalog = useContext(CatalogContext);
  if (!catalog) throw new Error('useCatalog needs a CatalogProvider above it');
  useSyncExternalStore(catalog.subscribe, catalog.getRevision);
  return catalog;
}
