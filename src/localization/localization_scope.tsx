import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { PreferredLocales } from '../platform/preferred_locales';
import {
  _AppLocalizationsDelegate,
  resolveLanguage,
  type AppLocalizations,
} from './app_localizations';

const LocalizationContext = createContext<AppLocalizations | null>(null);

/** Resolves the device's preferred locales to a catalog, and again whenever they change. */
export function LocalizationScope(props: { locales: PreferredLocales; children: ReactNode }) {
  const { locales } = props;
  const preferred = useSyncExternalStore(locales.subscribe, locales.current);
  const language = resolveLanguage(preferred);
  const catalog = useMemo(() => _AppLocalizationsDelegate.load(language), [language]);
  return <LocalizationContext value={catalog}>{props.children}</LocalizationContext>;
}

export function useAppLocalizations(): AppLocalizations {
  const catalog = useContext(LocalizationContext);
  if (catalog === null) throw new Error('useAppLocalizations is used outside LocalizationScope');
  return catalog;
}
