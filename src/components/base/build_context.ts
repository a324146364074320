import { useAppLocalizations, type AppLocalizations } from '../../gen_l10n/app_localizations';
import { useNavigator, useOptionalRoute, type Navigator, type Route } from './navigator';
import { State, useScreenState } from './use_screen_state';

/** What a screen's state reads of where it is shown: the texts of the current language, the navigator, its route. */
export interface BuildContext {
  readonly l10n: AppLocalizations;
  readonly navigator: Navigator;
  /** The route the screen was built in; null outside the navigator (a state tested on its own). */
  readonly route: Route | null;
}

export function useBuildContext(): BuildContext {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const route = useOptionalRoute();
  return { l10n, navigator, route };
}

/** A screen state that is handed its screen's context: at creation, so `initState` has it, and at every render. */
export abstract class ScreenState<P = unknown> extends State<P> {
  context!: BuildContext;
}

/** `useScreenState` for a `ScreenState`: the one state object of the screen, with its context kept current. */
export function useContextState<S extends ScreenState<P>, P>(create: () => S, props: P): S {
  const context = useBuildContext();
  const state = useScreenState(() => {
    const made = create();
    made.context = context;
    return made;
  }, props);
  state.context = context;
  return state;
}
