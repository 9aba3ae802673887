// Parts of the frame that load on first use (the create dialogs, the command palette, the user
// menu's dropdown), so the page's first script carries none of them.
//
// A part renders nothing (or its fallback) until it is first needed, then loads its module and,
// once it is there, renders on every later render too (a dialog plays its closing animation, a
// menu keeps its place). A module that fails to load (the page server gone, a file missing after an update) is
// never thrown into the tree: the frame above it holds the recorder, and an error there would
// unmount a recording. The part reports the failure once, through `onFailed`, which undoes what
// asked for it (a dialog closes, with a toast), and the next time it is needed it loads again.
import { useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';

export interface LazyPartOptions<P> {
  /** The part's module, resolved to its component. */
  load: () => Promise<ComponentType<P>>;
  /** Whether the part is needed with these properties (an open dialog, say). */
  needed: (props: P) => boolean;
  /** The load failed while the part was needed; it is given the properties of that moment. */
  onFailed?: (props: P, error: unknown) => void;
  /** Names the part in the console line of a failed load. */
  name: string;
  /** Drawn in the part's place until it has loaded (nothing when absent). */
  fallback?: (props: P) => ReactElement | null;
}

/** A component that loads `options.load` the first time `options.needed` holds (see the header). */
export function lazyPart<P extends object>(options: LazyPartOptions<P>): (props: P) => ReactElement | null {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  const start = (): Promise<ComponentType<P>> => {
    loading ??= options
      .load()
      .then((component) => {
        if (typeof component !== 'function' && (typeof component !== 'object' || component === null)) {
          throw new Error(`${options.name} has no component`);
        }
        loaded = component;
        return component;
      })
      .catch((error: unknown) => {
        // Forgotten, so the next need tries again.
        loading = null;
        throw error;
      });
    return loading;
  };

  function Part(props: P): ReactElement | null {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const needed = options.needed(props);
    const wanted = component === null && needed;
    // The latest properties, for a failure reported after they changed.
    const latest = useRef(props);
    latest.current = props;

    useEffect(() => {
      if (!wanted) return;
      let live = true;
      start().then(
        (found) => {
          if (live) setComponent(() => found);
        },
        (error: unknown) => {
          if (!live) return;
          console.error(`[lazy-part] ${options.name} could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
          options.onFailed?.(latest.current, error);
        },
      );
      return () => {
        live = false;
      };
    }, [wanted]);

    if (component === null) return options.fallback?.(props) ?? null;
    const Component = component;
    return <Component {...props} />;
  }

  return Part;
}
