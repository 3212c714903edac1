import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { TextCatalog } from './TextCatalog';

interface CatalogView {
  readonly catalog: TextCatalog;
  readonly revision: number;
}

export const CatalogContext = createContext<CatalogView | undefined>(undefined);

/**
 * Hands the catalogue to every screen. Screens redraw when `revision` moves: the root moves it
 * after a change of language has been stored, so a failed store redraws nothing.
 */
export function CatalogProvider({
  catalog,
  revision = 0,
  children,
}: {
  readonly catalog: TextCatalog;
  readonly revision?: number;
  readonly children?: ReactNode;
}) {
  const view = useMemo(() => ({ catalog, revision }), [catalog, revision]);
  return <CatalogContext.Provider value={view}>{children}</CatalogContext.Provider>;
}

/** The catalogue of the surrounding provider; the calling component redraws with the root. */
export function useCatalog(): TextCatalog {
  const view = useContext(CatalogContext);
  if (!view) throw new Error('useCatalog needs a CatalogProvider above it');
  return view.catalog;
}
