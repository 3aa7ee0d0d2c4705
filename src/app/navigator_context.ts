import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Navigator } from '../framework/navigator';

/** The app's navigator, for the screens' own controls (a back arrow, a link to another route). */
export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this screen');
  return nav;
}
