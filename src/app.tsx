import { IonApp } from './components/start_elements.tsx';
import { LocalizationScope } from './localization/localization_scope.tsx';
import { NavigationStack, type Navigation } from './navigation.tsx';
import { usePlatform } from './app_platform.tsx';
import { HomePage } from './screens/landing.tsx';

const renderHome = () => <HomePage />;

/**
 * The application root: home screen HomePage, no named routes, the light theme only (no dark
 * palette is loaded, and the page declares `color-scheme: light`), an empty title.
 */
export function MyApp(props: { onNavigation?: ((navigation: Navigation) => void) | undefined }) {
  const platform = usePlatform();
  return (
    <IonApp>
      <LocalizationScope locales={platform.locales}>
        <NavigationStack root={renderHome} onNavigation={props.onNavigation} />
      </LocalizationScope>
    </IonApp>
  );
}
