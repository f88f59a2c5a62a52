import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { PreferredLocales } from '../platform/device/preferred_locales.ts';
import {
  _AppLocalizationsDelegate,
  resolveLanguage,
  type AppLocalizations,
} from './app_localizations.ts';

const LocalizationContext = createContext<AppLocalizations | null>(null);

/**
 * Resolves the device's preferred locales to a catalog, and again whenever they change. The
 * page's language follows, so that screen readers pick the right voice and pronunciation.
 */
export function LocalizationScope(props: { locales: PreferredLocales; children: ReactNode }) {
  const { locales } = props;
  const preferred = useSyncExternalStore(locales.subscribe, locales.current);
  const language = resolveLanguage(preferred);
  const catalog = useMemo(() => _AppLocalizationsDelegate.load(language), [language]);
  // Before paint, so that nothing is ever read out in the previous language.
  useLayoutEffect(() => {
    document.documentElement.lang = catalog.localeCode;
  }, [catalog]);
  return <LocalizationContext value={catalog}>{props.children}</LocalizationContext>;
}

export function useAppLocalizations(): AppLocalizations {
  const catalog = useContext(LocalizationContext);
  if (catalog === null) throw new Error('useAppLocalizations is used outside LocalizationScope');
  return catalog;
}
