import { useCallback, useEffect, useState } from 'react';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { LanguageCode, LanguagePreference, TextCatalog } from './catalog';

export interface LanguageState {
  /** The code carrying the check mark; undefined until the stored choice has been read. */
  readonly markedCode: string | undefined;
  /** A tap on the entry of `code`. */
  readonly choose: (code: LanguageCode) => void;
}

const logToConsole: DiagnosticLog = (line) => console.error(line);

/**
 * The language screen's state. The mark follows the stored choice, not the current language,
 * so a device in Chinese that never chose marks English until the user picks.
 */
export function useLanguageState(
  catalog: TextCatalog,
  languagePreference: LanguagePreference,
  log: DiagnosticLog = logToConsole,
): LanguageState {
  const [markedCode, setMarkedCode] = useState<string | undefined>(undefined);

  // loadLanguage: runs once per opening of the screen.
  useEffect(() => {
    let open = true;
    languagePreference.getLanguage().then(
      (stored) => {
        // A tap that came before the read has already set the mark; it stays.
        if (open) setMarkedCode((marked) => marked ?? stored ?? 'en');
      },
      (error: unknown) => log(`Failed to load language: ${String(error)}`),
    );
    return () => {
      open = false;
    };
  }, [languagePreference, log]);

  const choose = useCallback(
    (code: LanguageCode) => {
      catalog.changeLanguage(code);
      setMarkedCode(code);
    },
    [catalog],
  );

  return { markedCode, choose };
}
