import { createContext, useContext } from 'react';
import type { AppLanguage } from './language';
import { type L, strings } from './strings';

/** The resolved language of the screen tree below it. */
export const LanguageContext = createContext<AppLanguage>('en');

/** The language in force at this place in the screen tree. */
export function useLanguage(): AppLanguage {
  return useContext(LanguageContext);
}

/** `L` for the language in force at this place in the screen tree. */
export function useL(): L {
  return strings(useLanguage());
}
