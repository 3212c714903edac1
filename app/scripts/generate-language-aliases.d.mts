/**
 * Types a plain JavaScript module for its TypeScript callers: registry records are read, reduced
 * to pairs of a deprecated and a preferred tag, and rendered as module text.
 */
export interface RegistryRecord {
  readonly Type: string;
  readonly Subtag?: string;
  readonly Deprecated?: string;
  readonly 'Preferred-Value'?: string;
}

export interface LanguageSubtagRegistry {
  readonly records: readonly RegistryRecord[];
  readonly fileDate: string;
}

export const generatedModulePath: string;
export function readLanguageSubtagRegistry(): LanguageSubtagRegistry;
export function deprecatedLanguageAliases(
  records: readonly RegistryRecord[],
): [deprecated: string, preferred: string][];
export function renderLanguageAliasModule(registry: LanguageSubtagRegistry): string;
